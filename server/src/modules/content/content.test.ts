/*
 * Checks the daily refresh countdown as pure arithmetic, then the public goods and sign-in text
 * endpoints against a running test server, once for each test database. The server tests share one
 * instance and run in order: some put back what they changed, while an edited text is deliberately
 * left for the seeding test to find. The last one empties both tables and seeds them anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedContent, SEED_GOODS, SEED_SIGN_DESC } from '../../seed/content.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { RECOMMENDED, secondsToNextRefresh } from './goods.ts';
import { SIGN_DESC } from './texts.ts';

describe('secondsToNextRefresh', () => {
  const at = (iso: string) => Date.parse(iso);
  // The offset is in minutes east of UTC. For the last row, 04:30 UTC with -300 is 23:30 local
  // time, leaving 1800 seconds. Exactly at midnight the answer is a full 86400, not 0.
  it.each([
    ['local midnight (UTC+8) is a full day away', '2026-12-22T16:00:00Z', 480, 86_400],
    ['one second before local midnight', '2026-12-22T15:59:59Z', 480, 1],
    ['UTC midnight seen from UTC+8 is 08:00 there', '2026-12-23T00:00:00Z', 480, 16 * 3600],
    ['UTC itself', '2026-12-23T23:00:00Z', 0, 3600],
    ['west of UTC', '2026-12-23T04:30:00Z', -300, 30 * 60],
  ])('%s', (_case, iso, offset, seconds) => {
    expect(secondsToNextRefresh(at(iso), offset)).toBe(seconds);
  });
});

describe.each(testDatabases())('goods and texts (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
  });
  // The optional call keeps a failed start from being followed by a second error here, when t was
  // never set.
  afterAll(() => t?.close());

  it('pub/goods lists the goods on sale in both groups, prices in units, with the refresh countdown', async () => {
    const res = await t.call<Array<Record<string, unknown>>>('pub/goods');
    expect(res).toMatchObject({ code: 1, djs: expect.any(Number) });
    const djs = (res as unknown as { djs: number }).djs;
    expect(djs).toBeGreaterThan(0);
    expect(djs).toBeLessThanOrEqual(86_400);
    // Holds only on freshly seeded goods, so later tests must not leave extra rows before it.
    expect(res.data).toHaveLength(SEED_GOODS.length);
    expect(res.data[0]).toEqual({
      goods_id: expect.any(Number),
      goods_name: SEED_GOODS[0]!.goods_name,
      goods_image: 'static/goods/1.svg',
      ticket_price: SEED_GOODS[0]!.ticket_price / 100,
      price: SEED_GOODS[0]!.price / 100,
      goods_stock: SEED_GOODS[0]!.goods_stock,
      recommend_way: '',
    });
    // Fails if the seed lacks either group, since both the blank and the recommended value must
    // occur.
    const ways = new Set(res.data.map((g) => g.recommend_way));
    expect(ways).toEqual(new Set(['', RECOMMENDED]));
  });

  it('lists only goods on sale, in the operator order, with the main picture of several', async () => {
    const [first] = await t.server.db.selectFrom('goods').select('id').orderBy('id').limit(1).execute();
    await t.server.db.updateTable('goods').set({ status: 0 }).where('id', '=', first!.id).execute();
    // A sort of -1 should bring this row to the front, 1050 should read as 10.5, and only the
    // first of the two comma-separated pictures should be listed. The markup in the name must come
    // back untouched.
    const last = await t.server.db
      .insertInto('goods')
      .values({ goods_name: '<b>限量</b>礼盒', goods_image: 'upload/a.png, upload/b.png', ticket_price: 1050, sort: -1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await t.call<Array<{ goods_id: number; goods_name: string; goods_image: string; ticket_price: number }>>('pub/goods');
    expect(res.data.map((g) => g.goods_id)).not.toContain(first!.id);
    expect(res.data[0]).toMatchObject({
      goods_id: last.id,
      goods_name: '<b>限量</b>礼盒',
      goods_image: 'upload/a.png',
      ticket_price: 10.5,
    });
    // The tests below compare counts on the same database, so both changes are undone.
    await t.server.db.deleteFrom('goods').where('id', '=', last.id).execute();
    await t.server.db.updateTable('goods').set({ status: 1 }).where('id', '=', first!.id).execute();
  });

  it('Pub/signDesc answers the rules in force, then the stored note, with line breaks', async () => {
    const res = await t.call<string>('Pub/signDesc');
    expect(res).toMatchObject({ code: 1, msg: '' });
    expect(res.data.startsWith('悦币获取规则：\n1. ')).toBe(true);
    expect(res.data.endsWith(`\n${SEED_SIGN_DESC}`)).toBe(true);

    // This edit is not reverted; the next test relies on it.
    await t.server.db.updateTable('site_content').set({ body: '第一行\n第二行' }).where('name', '=', SIGN_DESC).execute();
    // Without the m flag, $ matches only at the very end, so the stored note must be the last
    // thing in the answer.
    expect((await t.call<string>('Pub/signDesc')).data).toMatch(/\n第一行\n第二行$/);
  });

  // Seeding must leave existing rows alone: the count stays equal, and the two-line text from the
  // previous test survives.
  it('seeding again adds no goods and keeps an edited text', async () => {
    const count = async () => (await t.server.db.selectFrom('goods').select('id').execute()).length;
    const before = await count();
    await seedContent(t.server.db);
    expect(await count()).toBe(before);
    expect((await t.call<string>('Pub/signDesc')).data).toMatch(/\n第一行\n第二行$/);
  });

  it('an existing database without goods or texts gets them at the next start', async () => {
    // Both tables are emptied to stand for a database that has none of this content yet;
    // seedContent is then called directly instead of restarting the server.
    await t.server.db.deleteFrom('goods').execute();
    await t.server.db.deleteFrom('site_content').execute();
    await seedContent(t.server.db);
    expect((await t.call<unknown[]>('pub/goods')).data).toHaveLength(SEED_GOODS.length);
    expect((await t.call<string>('Pub/signDesc')).data.endsWith(`\n${SEED_SIGN_DESC}`)).toBe(true);
  });
});
