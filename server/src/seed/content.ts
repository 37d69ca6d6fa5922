/*
 * Provides the demo shop's goods and the operator's sign-in note, and writes both in one
 * transaction. The goods are a plain table of values that seedContent turns into rows, adding the
 * picture path, position and creation time. The note goes through seedText, the content module's
 * own function.
 */
import { nowSeconds, type Db } from '../db/index.ts';
import { RECOMMENDED } from '../modules/content/goods.ts';
import { SIGN_DESC, seedText } from '../modules/content/texts.ts';

// The shop window and the operator's texts of a fresh install. Prices in hundredths of 悦币.

export const SEED_GOODS = [
  {
    goods_name: '手工香薰蜡烛',
    picture: 1,
    ticket_price: 38_000,
    price: 3_800,
    goods_stock: 50,
    recommend_way: '',
    content: '<p>大豆蜡手工制作，淡淡花香，燃烧约30小时。</p>',
  },
  {
    goods_name: '真丝印花丝巾',
    picture: 2,
    ticket_price: 128_000,
    price: 12_800,
    goods_stock: 20,
    recommend_way: '',
    content: '<p>桑蚕丝面料，手感顺滑，四季可搭。</p>',
  },
  {
    goods_name: '保湿护手霜礼盒',
    picture: 3,
    ticket_price: 56_000,
    price: 5_600,
    goods_stock: 80,
    recommend_way: '',
    content: '<p>三支装，清爽不黏腻。</p>',
  },
  {
    goods_name: '珍珠发夹',
    picture: 4,
    ticket_price: 19_900,
    price: 1_990,
    goods_stock: 100,
    recommend_way: '',
    content: '<p>仿珍珠点缀，简约百搭。</p>',
  },
  {
    goods_name: '花草茶组合',
    picture: 5,
    ticket_price: 45_000,
    price: 4_500,
    goods_stock: 60,
    recommend_way: '',
    content: '<p>玫瑰、菊花、茉莉三种口味。</p>',
  },
  {
    goods_name: '不锈钢保温杯',
    picture: 6,
    ticket_price: 69_000,
    price: 6_900,
    goods_stock: 40,
    recommend_way: RECOMMENDED,
    content: '<p>500毫升，保温12小时。</p>',
  },
  {
    goods_name: '无线蓝牙耳机',
    picture: 7,
    ticket_price: 199_000,
    price: 19_900,
    goods_stock: 15,
    recommend_way: RECOMMENDED,
    content: '<p>轻巧入耳，续航20小时。</p>',
  },
  {
    goods_name: '头层牛皮钱包',
    picture: 8,
    ticket_price: 158_000,
    price: 15_800,
    goods_stock: 25,
    recommend_way: RECOMMENDED,
    content: '<p>对折款，多卡位设计。</p>',
  },
  {
    goods_name: '运动速干毛巾',
    picture: 9,
    ticket_price: 25_000,
    price: 2_500,
    goods_stock: 120,
    recommend_way: RECOMMENDED,
    content: '<p>吸水速干，便于携带。</p>',
  },
  {
    goods_name: '多功能数据线',
    picture: 10,
    ticket_price: 29_900,
    price: 2_990,
    goods_stock: 90,
    recommend_way: RECOMMENDED,
    content: '<p>三合一接口，一线多用。</p>',
  },
];

// The rules themselves are written from the reward tables (Pub/signDesc); this is the operator's note after them.
export const SEED_SIGN_DESC = ['悦币可在积分商城兑换商品，不可提现或转让；', '如发现刷取悦币等违规行为，平台有权收回奖励。'].join('\n');

/** Seeds goods (when the shop is empty) and the operator's texts (when missing); safe to rerun. */
export async function seedContent(db: Db): Promise<void> {
  // Goods and text commit together, so a failure in either leaves neither behind.
  await db.transaction().execute(async (trx) => {
    // One row of any kind is enough to count as a filled shop. Goods the operator removed are
    // therefore not brought back while another row remains, and goods added to the list later do
    // not reach an existing shop.
    const any = await trx.selectFrom('goods').select('id').limit(1).executeTakeFirst();
    if (!any) {
      // Taken once, so the whole batch has the same creation time.
      const now = nowSeconds();
      // One insert writes the batch. Position in the array becomes sort, starting at 1, and
      // picture selects the file: the first entry gets sort 1 and static/goods/1.svg. Reordering
      // the array changes sort but not the pictures.
      await trx
        .insertInto('goods')
        .values(
          SEED_GOODS.map((g, i) => ({
            goods_name: g.goods_name,
            goods_image: `static/goods/${g.picture}.svg`,
            ticket_price: g.ticket_price,
            price: g.price,
            goods_stock: g.goods_stock,
            goods_content: g.content,
            recommend_way: g.recommend_way,
            sort: i + 1,
            status: 1,
            created_at: now,
          })),
        )
        .execute();
    }
    // Outside the check above, so a missing note is restored even when the shop already has goods.
    await seedText(trx, SIGN_DESC, SEED_SIGN_DESC);
  });
}
