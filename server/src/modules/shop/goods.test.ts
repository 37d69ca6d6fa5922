/*
 * Runs the shop catalogue calls against a started test server, once for each database that
 * `testDatabases` yields. The tests in a run share one server and its data, so rows added by one
 * are seen by those after it. Rows are written straight to the database and read back through the
 * API.
 */
import type { GoodsRecord, ShopSwiper } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_GOODS } from '../../seed/content.ts';
import { SEED_SWIPERS, seedShop } from '../../seed/shop.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';

describe.each(testDatabases())('shop catalogue (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
  });
  afterAll(() => t?.close());

  it('pages the goods on sale ten at a time, an empty page past the end', async () => {
    // This must run before other goods are added, since page 1 is compared with the first ten
    // seeded names.
    const first = await t.call<GoodsRecord[]>('Index/goods', { page: 1 });
    expect(first.data.map((g) => g.goods_name)).toEqual(SEED_GOODS.slice(0, 10).map((g) => g.goods_name));
    // The high `sort` puts this row after the seeded goods, so it is expected alone on page 2, and
    // page 3 is empty.
    await t.server.db
      .insertInto('goods')
      .values({ goods_name: '第十一件', goods_image: 'static/goods/1.svg', ticket_price: 100, sort: 99, created_at: 0 })
      .execute();
    expect((await t.call<GoodsRecord[]>('Index/goods', { page: 2 })).data.map((g) => g.goods_name)).toEqual(['第十一件']);
    expect((await t.call<GoodsRecord[]>('Index/goods', { page: 3 })).data).toEqual([]);
  });

  it('the detail carries every picture and the description; a withdrawn goods is refused', async () => {
    const row = await t.server.db
      .insertInto('goods')
      .values({
        goods_name: '多图商品',
        goods_image: 'upload/a.png,upload/b.png',
        ticket_price: 1234,
        price: 500,
        goods_stock: 7,
        goods_content: '<p><img src="/upload/c.png"></p>',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // toEqual pins the whole record, so a field added to the answer fails here too. Stored prices
    // come back in units: 1234 as 12.34 and 500 as 5.
    expect((await t.call<GoodsRecord>('Index/goodsDetail', { goods_id: row.id })).data).toEqual({
      goods_id: row.id,
      goods_name: '多图商品',
      goods_image: 'upload/a.png,upload/b.png',
      ticket_price: 12.34,
      price: 5,
      goods_stock: 7,
      recommend_way: '',
      goods_content: '<p><img src="/upload/c.png"></p>',
    });
    await t.server.db.updateTable('goods').set({ status: 0 }).where('id', '=', row.id).execute();
    // A withdrawn goods gets a not-found message, while a missing id, checked next, fails as a
    // format error.
    expect(await t.call('Index/goodsDetail', { goods_id: row.id })).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    expect(await t.call('Index/goodsDetail', {})).toMatchObject({ code: 0, msg: '商品格式不正确' });
  });

  it('answers the seeded banners in order, and seeding again adds none', async () => {
    const answer = async () => (await t.call<ShopSwiper[]>('Pub/shopSwipers')).data.map((s) => s.src);
    expect(await answer()).toEqual(SEED_SWIPERS);
    // Seeding a second time must leave the list as it was; duplicates would make the comparison
    // below fail.
    await seedShop(t.server.db);
    expect(await answer()).toEqual(SEED_SWIPERS);
  });
});
