/*
 * Checks the member's list of movements through the API, once per test database. The setup writes
 * movements for two members through the ledger, and the tests only read them back, so they can
 * share that data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { ledger } from './ledger.ts';

describe.each(testDatabases())('index/assetLog (%s)', (database) => {
  let t: TestServer;
  let me: number;
  beforeAll(async () => {
    t = await startTestServer({ database });
    me = await t.memberId('demo1');
    const other = await t.memberId('demo2');
    await t.server.db.transaction().execute(async (trx) => {
      await ledger.move(trx, { memberId: me, asset: 'money', delta: 1250, reason: '充值到账' });
      await ledger.move(trx, { memberId: me, asset: 'money', delta: -500, reason: '提现申请' });
      await ledger.move(trx, { memberId: me, asset: 'ticket', delta: 300, reason: '签到奖励' });
      await ledger.move(trx, { memberId: other, asset: 'money', delta: 700, reason: '别人的' });
    });
  });
  afterAll(() => t?.close());

  type Row = { descript: string; amount: number; asset_type: string; add_time_desc: string };

  it('lists one holding’s movements of the member, newest first, signed in yuan', async () => {
    const res = await t.call<Row[]>('index/assetLog', { type: 'money', page: 1 }, t.token);
    expect(res.code).toBe(1);
    // Only the top two rows are compared, since older movements may follow them. The stored 1250
    // and -500 must come out as 12.5 and -5, with the later movement first.
    expect(res.data.slice(0, 2)).toEqual([
      { descript: '提现申请', amount: -5, asset_type: 'money', add_time_desc: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { descript: '充值到账', amount: 12.5, asset_type: 'money', add_time_desc: expect.any(String) },
    ]);
    // Looks at the whole page: a missing member filter would let in demo2's row, a missing type
    // filter the ticket row.
    expect(res.data.some((r) => r.descript === '别人的' || r.asset_type !== 'money')).toBe(false);
    const tickets = await t.call<Row[]>('index/assetLog', { type: 'ticket', page: 1 }, t.token);
    expect(tickets.data[0]).toMatchObject({ descript: '签到奖励', amount: 3, asset_type: 'ticket' });
  });

  // A refusal arrives as code 0 with its message in the body, not as a thrown error.
  it.each([
    [{ type: 'gold', page: 1 }, '账单类型不正确'],
    [{ type: 'money', page: 0 }, '页码超出范围'],
  ])('refuses %j with a clear message', async (fields, msg) => {
    expect(await t.call('index/assetLog', fields, t.token)).toMatchObject({ code: 0, msg });
  });
});
