/*
 * Runs a hotQuery and the same query built afresh by Kysely, and expects equal rows from both. The
 * suite repeats for each database that testDatabases() returns, with one server shared by its
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { hotQuery } from './hot-query.ts';
import type { Executor } from './index.ts';

// the same member twice and a constant between: each run must put every argument in its places
const named = hotQuery((db: Executor, id: number, name: string) =>
  db
    .selectFrom('members')
    .select(['id', 'member_name'])
    .where((eb) => eb.or([eb('id', '=', id), eb('member_name', '=', name)]))
    .where('status', '=', 1)
    .where('id', '<=', id)
    .orderBy('id'),
);

describe.each(testDatabases())('hot queries (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database });
  });
  // t is still undefined if the server failed to start.
  afterAll(() => t?.close());

  it('answers what the builder answers, with new arguments on every run', async () => {
    const db = t.server.db;
    const [demo1, demo2] = await Promise.all(['demo1', 'demo2'].map((n) => t.memberId(n)));
    // Sorted by id so that the higher id paired with the lower member's name can match two rows
    // under the id <= bound.
    const [low, high] = demo1 < demo2 ? [demo1, demo2] : [demo2, demo1];
    const lowName = low === demo1 ? 'demo1' : 'demo2';
    for (const [id, name] of [
      [high, lowName],
      [low, lowName],
      [high, 'nobody'],
      [0, 'demo1'],
    ] as const) {
      const built = await db
        .selectFrom('members')
        .select(['id', 'member_name'])
        .where((eb) => eb.or([eb('id', '=', id), eb('member_name', '=', name)]))
        .where('status', '=', 1)
        .where('id', '<=', id)
        .orderBy('id')
        .execute();
      expect(await named(db, id, name)).toEqual(built);
    }
  });

  // Only argument 0 shows up among the compiled parameters, one distinct index against an arity of
  // 2. Compilation happens inside the async runner on first use, so the error arrives as a
  // rejection.
  it('refuses a query that leaves an argument out', async () => {
    const partial = hotQuery((db: Executor, id: number, _unused: number) => db.selectFrom('members').select('id').where('id', '=', id));
    await expect(partial(t.server.db, 1, 2)).rejects.toThrow('every argument');
  });
});
