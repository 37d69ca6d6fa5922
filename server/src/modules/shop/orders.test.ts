/*
 * Tests exchange orders end to end on a started server, once for each database from
 * `testDatabases`. Creating an order takes the stock but no payment, paying debits the member, and
 * an order that runs out gives its stock back. The helpers make new members and goods for each
 * test, so tests sharing a database don't disturb each other's balances or stock. Checks go
 * through the API where a member would see the result, and to the tables for stock, holdings and
 * ledger rows.
 */
import type { GoodsRecord, OrderLogEntry } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../../db/index.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { ledger } from '../wallet/ledger.ts';

/**
 * The name and area come back in the assertions on the order row and the mail, so changing them
 * here means changing those too.
 */
const ADDRESS = {
  geter_name: '王五',
  geter_phone: '13900139000',
  area_names: '广东省-深圳市-南山区',
  area_ids: '[440000,440300,440305]',
  area_detail: '海岸城2栋',
  is_default: 1,
};

describe.each(testDatabases())('exchange orders (%s)', (database) => {
  let t: TestServer;
  // One counter serves both members and goods, which keeps every generated name distinct within a
  // run.
  let seq = 0;

  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
  });
  afterAll(() => t?.close());

  /** A member with holdings (in units) and, unless told otherwise, one address; answers its token. */
  async function member(holdings: { ticket?: number; money?: number } = {}, withAddress = true) {
    const db = t.server.db;
    const row = await db
      .insertInto('members')
      .values({ member_name: `shopper${database}${++seq}`, password_hash: 'x', created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.transaction().execute(async (trx) => {
      // Holdings are given in units and stored in hundredths, so `ticket: 100` moves 10000. Going
      // through the ledger gives the balance a matching entry, as a real gain would have.
      if (holdings.ticket) await ledger.move(trx, { memberId: row.id, asset: 'ticket', delta: holdings.ticket * 100, reason: '测试' });
      if (holdings.money) await ledger.move(trx, { memberId: row.id, asset: 'money', delta: holdings.money * 100, reason: '测试' });
    });
    // The session is created directly, so these tests don't depend on the login call.
    const { token } = await t.server.ctx.sessions.create(db, row.id);
    if (withAddress) expect(await t.call('Address/add', ADDRESS, token)).toMatchObject({ code: 1 });
    return { id: row.id, token };
  }

  /** A goods on sale at `price` 悦币 (or `balancePrice` 元 from the balance) with `stock` pieces. */
  async function goods(price: number, stock: number, status = 1, balancePrice = 0) {
    const row = await t.server.db
      .insertInto('goods')
      .values({
        goods_name: `测试商品${++seq}`,
        goods_image: 'static/goods/1.svg,upload/x.png',
        ticket_price: price * 100,
        price: balancePrice * 100,
        goods_stock: stock,
        status,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const stockOf = async (id: number) =>
    (await t.server.db.selectFrom('goods').select('goods_stock').where('id', '=', id).executeTakeFirstOrThrow()).goods_stock;
  const holdings = async (id: number) => {
    const m = await t.server.db.selectFrom('members').select(['ticket', 'money']).where('id', '=', id).executeTakeFirstOrThrow();
    // Converts back to units, so expectations can use the same numbers that were passed to
    // `member`.
    return { ticket: Number(m.ticket) / 100, money: Number(m.money) / 100 };
  };
  // The quantity and pay type also accept strings, so a test can send them as a form would.
  const order = (token: string, goods_id: number, buy_num: number | string = 1, pay_type: number | string = 0) =>
    t.call<string>('index/createOrder', { goods_id, buy_num, pay_type }, token);
  const pay = (token: string, order_sn: string) => t.call('Index/doEexchangePayOrder', { order_sn }, token);

  it('exchanges for 悦币: stock taken, ledger debited once, the order and the movement listed', async () => {
    const me = await member({ ticket: 100 });
    const g = await goods(20, 5);
    const created = await order(me.token, g, 3);
    expect(created).toMatchObject({ code: 1, data: expect.stringMatching(/^\d{26}$/) });
    // Ordering 3 of 5 leaves 2 at once, while the 100 悦币 stay untouched until payment.
    expect(await stockOf(g)).toBe(2);
    expect(await holdings(me.id)).toEqual({ ticket: 100, money: 0 });
    const row = await t.server.db
      .selectFrom('shop_orders')
      .select(['created_at', 'expires_at', 'ship_name', 'ship_area'])
      .where('order_sn', '=', created.data)
      .executeTakeFirstOrThrow();
    // The order keeps its own copy of the address fields, which is read here straight from the
    // order row.
    expect(row).toMatchObject({ ship_name: '王五', ship_area: '广东省-深圳市-南山区' });
    // An order can be paid for 30 minutes, counted in seconds from its creation.
    expect(row.expires_at - row.created_at).toBe(30 * 60);

    expect(await pay(me.token, created.data)).toMatchObject({ code: 1, msg: '兑换成功' });
    // 3 pieces at 20 cost 60, so 100 becomes 40. The stock checked next stays at 2, because it was
    // already taken when the order was made.
    expect(await holdings(me.id)).toEqual({ ticket: 40, money: 0 });
    expect(await stockOf(g)).toBe(2);

    const log = await t.call<Array<{ descript: string; amount: number }>>('index/assetLog', { type: 'ticket', page: 1 }, me.token);
    // The newest movement comes first, ahead of the one that funded the member, and a payment
    // shows as a negative amount in units.
    expect(log.data[0]).toMatchObject({ descript: expect.stringContaining('测试商品'), amount: -60 });
    const mail = await t.call<Array<{ msg: string }>>('Index/msgLog', { page: 1 }, me.token);
    // The array must match in full, so exactly one mail was sent. The `\\d+` stands for the
    // counter in the generated goods name.
    expect(mail.data.map((m) => m.msg)).toEqual([
      expect.stringMatching(new RegExp(`^您已成功兑换测试商品\\d+ ×3（订单号${created.data}），将寄往广东省-深圳市-南山区海岸城2栋`)),
    ]);
    const orders = await t.call<OrderLogEntry[]>('Index/orders', { page: 1 }, me.token);
    expect(orders.data).toEqual([
      expect.objectContaining({
        order_sn: created.data,
        amount: 60,
        status: 1,
        pay_type: 0,
        buy_num: 3,
        descript: expect.stringMatching(/×3 已兑换（悦币支付）$/),
        add_time_desc: expect.any(String),
      }),
    ]);
  });

  it('pays from the balance at the balance price when asked, leaving 悦币 alone', async () => {
    const me = await member({ ticket: 100, money: 50 });
    // Two pieces would cost 600 悦币, far over the 100 held, so the order can succeed only if the
    // balance price is used: 2 × 20 = 40 out of 50 leaves 10.
    const g = await goods(300, 5, 1, 20);
    const { data: sn } = await order(me.token, g, 2, 1);
    expect(await pay(me.token, sn)).toMatchObject({ code: 1 });
    expect(await holdings(me.id)).toEqual({ ticket: 100, money: 10 });
  });

  // In the first case the goods has no balance price at all; in the second one piece costs 60
  // against a balance of 50. Both members hold plenty of 悦币, which must not be used instead.
  it.each([
    ['no balance price', 0, 100, '该商品不支持余额支付'],
    ['a balance price beyond the balance', 60, 50, '余额不足'],
  ])('a balance order of goods with %s is refused and holds no stock', async (_case, balancePrice, money, msg) => {
    const me = await member({ ticket: 1000, money });
    const g = await goods(30, 5, 1, balancePrice);
    expect(await order(me.token, g, 1, 1)).toMatchObject({ code: 0, msg });
    expect(await stockOf(g)).toBe(5);
    expect(await holdings(me.id)).toEqual({ ticket: 1000, money });
  });

  // Each case overrides one field of an order that would otherwise succeed, so the refusal can
  // come only from that field. Quantities 0 and 1000 lie outside the range, while 'two' is not a
  // number and gets the format message.
  it.each([
    [{ buy_num: 0 }, '兑换数量超出范围'],
    [{ buy_num: 'two' }, '兑换数量格式不正确'],
    [{ buy_num: 1000 }, '兑换数量超出范围'],
    [{ pay_type: 2 }, '请选择支付方式'],
    [{ pay_type: '' }, '请选择支付方式'],
    [{ goods_id: 'x' }, '商品格式不正确'],
    [{ goods_id: 999999 }, '商品不存在或已下架'],
  ])('refuses the order %j and takes no stock', async (over, msg) => {
    const me = await member({ ticket: 100 });
    const g = await goods(1, 5);
    const res = await t.call('index/createOrder', { goods_id: g, buy_num: 1, pay_type: 0, ...over }, me.token);
    expect(res).toMatchObject({ code: 0, msg });
    expect(await stockOf(g)).toBe(5);
  });

  // The setups are functions because the table is built while tests are being collected, before
  // beforeAll has started the server that `member` and `goods` need.
  it.each([
    ['a withdrawn goods', async () => ({ me: await member({ ticket: 100 }), g: await goods(1, 5, 0) }), '商品不存在或已下架'],
    ['no address', async () => ({ me: await member({ ticket: 100 }, false), g: await goods(1, 5) }), '请先添加收货地址'],
    ['too few 悦币', async () => ({ me: await member({ ticket: 9 }), g: await goods(10, 5) }), '悦币不足'],
    ['no stock left', async () => ({ me: await member({ ticket: 100 }), g: await goods(1, 0) }), '商品已兑完，库存不足'],
  ])('refuses an order with %s', async (_case, setup, msg) => {
    const { me, g } = await setup();
    // The stock is read first because it differs by case; the sold-out goods starts at 0.
    const before = await stockOf(g);
    expect(await order(me.token, g)).toMatchObject({ code: 0, msg });
    expect(await stockOf(g)).toBe(before);
    // A refusal must leave no order behind either, not just untouched stock.
    expect((await t.call<unknown[]>('Index/orders', {}, me.token)).data).toEqual([]);
  });

  it('refuses more pieces than are in stock', async () => {
    const me = await member({ ticket: 100 });
    const g = await goods(1, 2);
    expect(await order(me.token, g, 3)).toMatchObject({ code: 0, msg: '库存不足，请减少兑换数量' });
    expect(await stockOf(g)).toBe(2);
  });

  // Each array lists the `is_default` flags in the order the addresses are added, and the names
  // count from 1: [1, 0] adds 地址1 as the default and then 地址2.
  it.each<[string, number[], string]>([
    ['the default, though a newer one was added', [1, 0], '地址1'],
    ['the newest when none is the default', [0, 0, 0], '地址3'],
    ['the only one, when it is not the default', [0], '地址1'],
  ])('an order without an address ships to %s', async (_case, defaults, shipName) => {
    // Starts without an address, so the ones added below are the only candidates.
    const me = await member({ ticket: 100 }, false);
    for (const [i, is_default] of defaults.entries())
      expect(await t.call('Address/add', { ...ADDRESS, geter_name: `地址${i + 1}`, is_default }, me.token)).toMatchObject({ code: 1 });
    const { data: sn } = await order(me.token, await goods(1, 5));
    const row = await t.server.db.selectFrom('shop_orders').select('ship_name').where('order_sn', '=', sn).executeTakeFirstOrThrow();
    expect(row.ship_name).toBe(shipName);
  });

  it('ships only to the member’s own address', async () => {
    const me = await member({ ticket: 100 });
    const thief = await member({ ticket: 100 });
    const [mine] = (await t.call<Array<{ id: number }>>('Address/lists', {}, me.token)).data;
    const g = await goods(1, 5);
    // Using another member's address id gets the answer for an address that doesn't exist, which
    // doesn't reveal that the id is in use. No stock may be held by the failed order.
    const res = await t.call('index/createOrder', { goods_id: g, buy_num: 1, pay_type: 0, address_id: mine!.id }, thief.token);
    expect(res).toMatchObject({ code: 0, msg: '地址不存在' });
    expect(await stockOf(g)).toBe(5);
  });

  it('pays an order once; a second pay and another member’s pay are refused', async () => {
    const me = await member({ ticket: 100 });
    const other = await member({ ticket: 100 });
    const g = await goods(10, 5);
    const { data: sn } = await order(me.token, g);
    // Another member's order is answered as not existing, and the attempt must not stop the owner
    // from paying.
    expect(await pay(other.token, sn)).toMatchObject({ code: 0, msg: '订单不存在' });
    // The three payments run at once, so they compete for the same unpaid order: one wins, and the
    // other two must see it as paid. The balance of 90 shows a single debit of 10.
    const answers = await Promise.all([pay(me.token, sn), pay(me.token, sn), pay(me.token, sn)]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(['订单已支付，请勿重复支付', '订单已支付，请勿重复支付']);
    expect(await holdings(me.id)).toEqual({ ticket: 90, money: 0 });
    expect(await holdings(other.id)).toEqual({ ticket: 100, money: 0 });
  });

  it('a payment refused for want of 悦币 leaves the order unpaid and payable later', async () => {
    const me = await member({ ticket: 10 });
    const g = await goods(10, 5);
    const { data: sn } = await order(me.token, g);
    // An order is refused when the 悦币 are already short, so they are taken away after it is
    // created. 500 hundredths is 5 units, leaving 5 against a price of 10.
    await t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: me.id, asset: 'ticket', delta: -500, reason: '测试' }));
    expect(await pay(me.token, sn)).toMatchObject({ code: 0, msg: '悦币不足' });
    // The success mail belongs to a completed payment, so the refused one must leave none.
    expect((await t.call<unknown[]>('Index/msgLog', {}, me.token)).data).toEqual([]);
    expect((await t.call<OrderLogEntry[]>('Index/orders', {}, me.token)).data[0]).toMatchObject({
      status: 0,
      descript: expect.stringContaining('待支付'),
    });
    // Giving the 5 units back makes exactly 10 again, enough for the same order, which ends the
    // balance at 0.
    await t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: me.id, asset: 'ticket', delta: 500, reason: '测试' }));
    expect(await pay(me.token, sn)).toMatchObject({ code: 1 });
    expect(await holdings(me.id)).toEqual({ ticket: 0, money: 0 });
  });

  it('an unpaid order expires: paying is refused and its stock comes back once', async () => {
    const me = await member({ ticket: 100 });
    const g = await goods(10, 3);
    const { data: sn } = await order(me.token, g, 2);
    expect(await stockOf(g)).toBe(1);
    // Moves the expiry into the past instead of waiting out the 30 minutes.
    await t.server.db
      .updateTable('shop_orders')
      .set({ expires_at: nowSeconds() - 1 })
      .where('order_sn', '=', sn)
      .execute();
    // The list already shows the order as expired before anyone has tried to pay it.
    expect((await t.call<OrderLogEntry[]>('Index/orders', {}, me.token)).data[0]).toMatchObject({
      status: 2,
      descript: expect.stringContaining('已过期'),
    });

    // Both payments find the order overdue and could each return its stock. The 2 pieces must come
    // back once: 1 + 2 = 3, where a double return would give 5.
    const answers = await Promise.all([pay(me.token, sn), pay(me.token, sn)]);
    expect(answers.map((a) => a.msg)).toEqual(['订单已过期，请重新下单', '订单已过期，请重新下单']);
    expect(await stockOf(g)).toBe(3);
    expect((await t.call<GoodsRecord>('Index/goodsDetail', { goods_id: g })).data.goods_stock).toBe(3);
    expect(await holdings(me.id)).toEqual({ ticket: 100, money: 0 });
  });

  it('an overdue order gives its stock back to the next buyer even before anyone tries to pay it', async () => {
    const first = await member({ ticket: 100 });
    const second = await member({ ticket: 100 });
    const g = await goods(10, 1);
    const { data: sn } = await order(first.token, g);
    // While the first order is still valid it holds the only piece, so the second buyer is turned
    // away.
    expect(await order(second.token, g)).toMatchObject({ code: 0, msg: '商品已兑完，库存不足' });
    await t.server.db
      .updateTable('shop_orders')
      .set({ expires_at: nowSeconds() - 1 })
      .where('order_sn', '=', sn)
      .execute();
    // No one has tried to pay the overdue order, so creating this one has to free the piece
    // itself. The final stock of 0 shows that it was handed on once.
    const again = await order(second.token, g);
    expect(again).toMatchObject({ code: 1 });
    expect(await pay(second.token, again.data)).toMatchObject({ code: 1 });
    expect(await stockOf(g)).toBe(0);
  });

  it('many members racing for the last units never oversell and each payer is debited once', async () => {
    const g = await goods(7, 5);
    // Each member can afford just one piece, 7 out of 10, and 30 of them compete for 5.
    const racers = await Promise.all(Array.from({ length: 30 }, () => member({ ticket: 10 })));
    const results = await Promise.all(
      racers.map(async (m) => {
        const created = await order(m.token, g);
        // A racer ends up as 1 when both steps succeed, as the refusal message when the order
        // fails, or as another code when only the payment fails. That keeps the outcomes apart in
        // the checks below.
        return created.code === 1 ? (await pay(m.token, created.data)).code : created.msg;
      }),
    );
    expect(results.filter((r) => r === 1)).toHaveLength(5);
    // The set folds the 25 losers into one message, so any other kind of failure would show up
    // here.
    expect(new Set(results.filter((r) => r !== 1))).toEqual(new Set(['商品已兑完，库存不足']));
    expect(await stockOf(g)).toBe(0);
    // Limited to the racers, because other tests in the same database also leave shop order
    // movements.
    const moves = await t.server.db
      .selectFrom('asset_log')
      .select(['member_id', 'delta'])
      .where('ref_type', '=', 'shop_order')
      .where(
        'member_id',
        'in',
        racers.map((r) => r.id),
      )
      .execute();
    expect(moves).toHaveLength(5);
    // Five movements by five different members rule out one payer being charged twice while
    // another is missed. Each is 7 units, stored as -700.
    expect(new Set(moves.map((m) => m.member_id)).size).toBe(5);
    expect(moves.every((m) => Number(m.delta) === -700)).toBe(true);
    const paid = await t.server.db.selectFrom('shop_orders').select('id').where('goods_id', '=', g).where('status', '=', 1).execute();
    expect(paid).toHaveLength(5);
  });

  it('needs a session to order, pay and list orders', async () => {
    for (const path of ['index/createOrder', 'Index/doEexchangePayOrder', 'Index/orders']) {
      // The calls carry no order fields, yet the answer is the session code and not a field error,
      // so the session is checked first.
      expect(await t.call(path, {}, '')).toMatchObject({ code: -202 });
    }
  });
});
