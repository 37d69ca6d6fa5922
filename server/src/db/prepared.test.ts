/*
 * Checks prepared queries against the same queries built and run directly by Kysely, once for each
 * test database. One server per database is shared by the tests, so the one that writes does so in
 * a transaction it rolls back. The last test covers the calls that prepare must reject.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { prepare } from './prepared.ts';

describe.each(testDatabases())('a prepared query (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database });
  });
  // If the server failed to start, t is still undefined here.
  afterAll(() => t?.close());

  const built = (ex: TestServer['server']['db'], name: string, minId: number) =>
    ex.selectFrom('members').select(['id', 'member_name']).where('member_name', '=', name).where('id', '>=', minId).orderBy('id');
  // Shared by several tests, so its template is compiled on the first call and later calls only
  // fill in new arguments.
  const byName = prepare(built);

  it('answers what the built query answers, whatever the arguments', async () => {
    const db = t.server.db;
    const cases: [string, number][] = [
      ['demo1', 0],
      ['demo2', 0],
      ['demo1', 1_000_000],
      ['nobody', 0],
    ];
    for (const [name, minId] of cases) expect((await byName(db, name, minId)).rows).toEqual(await built(db, name, minId).execute());
    // Comparing the two results would also pass if both were empty, so this pins one real match.
    expect((await byName(db, 'demo2', 0)).rows).toHaveLength(1);
  });

  it('puts an argument used twice in both its places', async () => {
    const db = t.server.db;
    // The id lands in the first and third parameter and the name in the second, so the slots are
    // 0, 1, 0.
    const shape = (ex: TestServer['server']['db'], id: number, name: string) =>
      ex
        .selectFrom('members')
        .select(['id', 'member_name'])
        .where((eb) => eb.or([eb('id', '=', id), eb('member_name', '=', name)]))
        .where('id', '<=', id)
        .orderBy('id');
    const either = prepare(shape);
    const [demo1, demo2] = await Promise.all(['demo1', 'demo2'].map((n) => t.memberId(n)));
    // The higher id lets both members through the upper bound; with id 0 that bound excludes every
    // row.
    const high = Math.max(demo1, demo2);
    for (const [id, name] of [
      [high, 'demo1'],
      [high, 'nobody'],
      [0, 'demo1'],
    ] as const)
      expect((await either(db, id, name)).rows).toEqual(await shape(db, id, name).execute());
  });

  it('runs inside a transaction, which sees its own writes and loses them on rollback', async () => {
    // Number() is applied to the result below because PostgreSQL's driver returns a count as a
    // string.
    const count = prepare((ex, name: string) =>
      ex
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_name', '=', name),
    );
    const rename = prepare((ex, to: string, from: string) =>
      ex.updateTable('members').set({ member_name: to }).where('member_name', '=', from),
    );
    // The thrown error makes Kysely roll back, and the same error then rejects the outer promise.
    await expect(
      t.server.db.transaction().execute(async (trx) => {
        await rename(trx, 'renamed-in-trx', 'demo3');
        expect(Number((await count(trx, 'renamed-in-trx')).rows[0]!.n)).toBe(1);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // This template was compiled inside the transaction and now runs outside it, since both share
    // one adapter.
    expect(Number((await count(t.server.db, 'renamed-in-trx')).rows[0]!.n)).toBe(0);
    expect(Number((await count(t.server.db, 'demo3')).rows[0]!.n)).toBe(1);
  });

  it('refuses an undefined argument and a query that does not take its argument as a value', async () => {
    await expect(byName(t.server.db, undefined as never, 0)).rejects.toThrow('undefined');
    // sql.lit writes the argument into the SQL text instead of binding it, so no parameter matches
    // its marker and building the template throws.
    const inlined = prepare((ex, name: string) => ex.selectFrom('members').select('id').where('member_name', '=', sql.lit(name)));
    await expect(inlined(t.server.db, 'demo1')).rejects.toThrow('as a value');
  });
});
