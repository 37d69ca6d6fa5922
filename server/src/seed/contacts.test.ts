/*
 * Checks that the contact seed adds its members, request and friend group once and leaves them
 * alone on later runs. The test server has already seeded by the time the test begins, so the
 * first counts are the expected state and the further seedDemo calls must not change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { seedDemo } from './index.ts';

describe('contacts demo seed', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ login: false });
  });
  afterAll(() => t?.close());

  // Counts whole tables, so an extra row for any member shows up, not just one for demo1.
  const counts = async () => {
    const db = t.server.db;
    const n = async (table: 'members' | 'friend_applies' | 'friend_groups' | 'friends') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      members: await n('members'),
      applies: await n('friend_applies'),
      groups: await n('friend_groups'),
      friends: await n('friends'),
    };
  };

  it("adds searchable members, a request to demo1 and demo1's friend group, once", async () => {
    // the new members log in with the demo password
    for (const name of ['demo4', 'demo5', 'demo6']) await t.login(name);
    const demo1 = await t.memberId('demo1');
    const before = await counts();
    expect(before.applies).toBe(1);
    expect(before.groups).toBe(1);
    await seedDemo(t.server.db, t.config.demoPassword);
    await seedDemo(t.server.db, t.config.demoPassword);
    expect(await counts()).toEqual(before);

    // an answered request is not brought back by the next start
    await t.server.db.updateTable('friend_applies').set({ status: -1, answered_at: 1 }).where('to_id', '=', demo1).execute();
    await seedDemo(t.server.db, t.config.demoPassword);
    // Comparing the complete list proves two things: the answer was kept, and no new pending
    // request was added beside it.
    expect(await t.server.db.selectFrom('friend_applies').select('status').where('to_id', '=', demo1).execute()).toEqual([{ status: -1 }]);
  });
});
