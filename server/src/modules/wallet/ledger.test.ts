/*
 * Tests the ledger's core promise on each test database: a holding equals the sum of its asset_log
 * rows and never drops below zero, even with failed transactions and concurrent moves. One server
 * per database serves all tests, and their movements stay in it. For that reason the tests read
 * the current balance first and work out their expectations from it. The last cases cover how
 * typed amounts are read.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { toMinor } from './amount.ts';
import { ledger, type Asset } from './ledger.ts';

describe.each(testDatabases())('ledger (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
  });
  afterAll(() => t?.close());

  // Reads the holding from the members row, while logSum below derives it from the log; comparing
  // the two is the basis of most tests here.
  const balanceOf = async (memberId: number, asset: Asset) =>
    Number((await t.server.db.selectFrom('members').select(asset).where('id', '=', memberId).executeTakeFirstOrThrow())[asset]);
  const logSum = async (memberId: number, asset: Asset) =>
    Number(
      (
        await t.server.db
          .selectFrom('asset_log')
          .select(sql<number>`coalesce(sum(delta), 0)`.as('s'))
          .where('member_id', '=', memberId)
          .where('asset', '=', asset)
          .executeTakeFirstOrThrow()
      ).s,
    );

  it('the seeded holdings are exactly the sum of their ledger rows', async () => {
    for (const name of ['demo1', 'demo2', 'demo3', 'kefu1']) {
      const id = await t.memberId(name);
      for (const asset of ['ticket', 'money'] as const) expect(await logSum(id, asset)).toBe(await balanceOf(id, asset));
    }
  });

  it('refuses to go below zero and leaves the holding and the ledger untouched', async () => {
    const id = await t.memberId('demo3');
    // The rows field holds the sum of the ledger, not a count of rows.
    const before = { ticket: await balanceOf(id, 'ticket'), rows: await logSum(id, 'ticket') };
    // Asks for one hundredth more than the member holds, the smallest overdraft possible.
    const attempt = t.server.db
      .transaction()
      .execute((trx) => ledger.move(trx, { memberId: id, asset: 'ticket', delta: -(before.ticket + 1), reason: 'test' }));
    await expect(attempt).rejects.toThrow('悦币不足');
    expect(await balanceOf(id, 'ticket')).toBe(before.ticket);
    expect(await logSum(id, 'ticket')).toBe(before.rows);

    // Spending the exact holding must work, so the lower limit is zero itself.
    const exact = await t.server.db
      .transaction()
      .execute((trx) => ledger.move(trx, { memberId: id, asset: 'ticket', delta: -before.ticket, reason: 'test' }));
    expect(exact.balance).toBe(0);
    // Relies on demo3 holding no money, so that a debit of a single hundredth is already too much.
    // The message differs per asset.
    await expect(
      t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: id, asset: 'money', delta: -1, reason: 'test' })),
    ).rejects.toThrow('余额不足');
  });

  it('keeps draw chances as a third holding: logged, and never below zero', async () => {
    const id = await t.memberId('demo2');
    const start = await balanceOf(id, 'choujiang');
    await t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: id, asset: 'choujiang', delta: 2, reason: 'test' }));
    // After the credit the member has start + 2 chances, so taking start + 3 would leave -1. The
    // refusal changes nothing, and the single debit that follows ends at start + 1.
    await expect(
      t.server.db
        .transaction()
        .execute((trx) => ledger.move(trx, { memberId: id, asset: 'choujiang', delta: -(start + 3), reason: 'test' })),
    ).rejects.toThrow('抽奖次数不足');
    const spent = await t.server.db
      .transaction()
      .execute((trx) => ledger.move(trx, { memberId: id, asset: 'choujiang', delta: -1, reason: 'test' }));
    expect(spent.balance).toBe(start + 1);
    expect(await logSum(id, 'choujiang')).toBe(await balanceOf(id, 'choujiang'));
    // the column's own check holds even against a write that skips the ledger
    await expect(t.server.db.updateTable('members').set({ choujiang: -1 }).where('id', '=', id).execute()).rejects.toThrow();
  });

  it('rolls the movement back with the rest of a failed transaction', async () => {
    const id = await t.memberId('demo2');
    const before = await balanceOf(id, 'money');
    await expect(
      t.server.db.transaction().execute(async (trx) => {
        // This movement succeeds on its own; only the error thrown after it, in the same
        // transaction, must make it vanish.
        await ledger.move(trx, { memberId: id, asset: 'money', delta: 500, reason: 'test' });
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await balanceOf(id, 'money')).toBe(before);
    // Comparing the log with the earlier balance works because the two were equal before the
    // attempt.
    expect(await logSum(id, 'money')).toBe(before);
  });

  it('keeps sum(asset_log) = balance and never below zero under concurrent moves', async () => {
    const id = await t.memberId('demo1');
    const start = await balanceOf(id, 'ticket');
    // More debits than the holding can pay: some must be refused, none may overdraw.
    const deltas = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? 700 : -Math.ceil(start / 20)));
    // The deltas are 20 credits of 700 and 40 debits of a twentieth of the starting balance. The
    // debits ask for at least twice that balance, so with a start above 14000 some must fail in
    // whatever order they run. allSettled keeps the refusals as results instead of stopping at the
    // first.
    const results = await Promise.allSettled(
      deltas.map((delta, i) =>
        t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: id, asset: 'ticket', delta, reason: 'race', refId: i })),
      ),
    );
    // Results keep the order of deltas, so the index pairs each outcome with its amount.
    const applied = deltas.filter((_, i) => results[i]!.status === 'fulfilled');
    const refused = results.filter((r) => r.status === 'rejected');
    // Each failure has to be the shortage refusal; a lock or serialization error from the database
    // would fail the test here.
    for (const r of refused) expect((r as PromiseRejectedResult).reason.message).toBe('悦币不足');
    expect(refused.length).toBeGreaterThan(0);
    const end = await balanceOf(id, 'ticket');
    expect(end).toBe(start + applied.reduce((a, b) => a + b, 0));
    expect(end).toBeGreaterThanOrEqual(0);
    expect(await logSum(id, 'ticket')).toBe(end);

    // Each row's balance is the running total in commit order.
    const rows = await t.server.db
      .selectFrom('asset_log')
      .select(['delta', 'balance'])
      .where('member_id', '=', id)
      .where('asset', '=', 'ticket')
      .orderBy('id')
      .execute();
    // Starts at 0 because the query reads the member's whole ticket history, seeded rows included.
    // Credits of 500 and 700 followed by a debit of 200 would have to store 500, 1200 and 1000.
    let running = 0;
    for (const row of rows) {
      running += row.delta;
      expect(row.balance).toBe(running);
    }
  });

  it('counts every 悦币 credit, and nothing else, into the 悦币 earned', async () => {
    const id = await t.memberId('demo2');
    const earned = async () =>
      Number((await t.server.db.selectFrom('members').select('geted_ticket').where('id', '=', id).executeTakeFirstOrThrow()).geted_ticket);
    // Sums the positive ticket rows only, as debits must not lower the total earned.
    const credits = Number(
      (
        await t.server.db
          .selectFrom('asset_log')
          .select(sql<number>`coalesce(sum(delta), 0)`.as('s'))
          .where('member_id', '=', id)
          .where('asset', '=', 'ticket')
          .where('delta', '>', 0)
          .executeTakeFirstOrThrow()
      ).s,
    );
    expect(await earned()).toBe(credits); // the seed went through the ledger too
    // Each entry is the asset, the delta and the expected growth of geted_ticket: spending 悦币 or
    // receiving money adds nothing.
    const moves: [Asset, number, number][] = [
      ['ticket', 250, 250],
      ['ticket', -100, 0],
      ['money', 500, 0],
    ];
    for (const [asset, delta, grows] of moves) {
      const before = await earned();
      await t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId: id, asset, delta, reason: 'test' }));
      expect(await earned()).toBe(before + grows);
    }
  });

  // Null stands for text that is not accepted: more than two decimals, a sign or an exponent. One
  // decimal is filled up, so 12.3 gives 1230, and blanks around the number are ignored.
  it.each([
    ['12.3', 1230],
    ['0.05', 5],
    ['100', 10000],
    [' 7.00 ', 700],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads the amount %j as %s hundredths', (text, minor) => {
    expect(toMinor(text)).toBe(minor);
  });
});
