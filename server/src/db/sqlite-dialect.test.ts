/*
 * Runs many overlapping transactions and plain reads against one in-memory SQLite database and
 * checks that none of them mix on its single connection. The transactions add to a counter in two
 * separate steps, so a lost update would show in the total. Each also leaves its number in a
 * second table, which records the order they ran in.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { QueuedSqliteDialect } from './sqlite-dialect.ts';

describe('queued SQLite dialect', () => {
  let db: Kysely<{ counter: { n: number }; seen: { who: number } }>;
  afterEach(() => db.destroy());

  it('hands the one connection to waiters in arrival order, a whole transaction at a time', async () => {
    db = new Kysely({ dialect: new QueuedSqliteDialect({ database: new SQLite(':memory:') }) });
    await sql`create table counter (n integer not null)`.execute(db);
    await sql`create table seen (who integer not null)`.execute(db);
    await db.insertInto('counter').values({ n: 0 }).execute();
    // read, wait, write: two of these interleaved on the connection would lose an increment
    const bump = (who: number) =>
      db.transaction().execute(async (trx) => {
        const { n } = await trx.selectFrom('counter').select('n').executeTakeFirstOrThrow();
        // Yields to the event loop while the transaction is open, so other calls can run between
        // the read and the write.
        await new Promise((r) => setImmediate(r));
        await trx
          .updateTable('counter')
          .set({ n: n + 1 })
          .execute();
        await trx.insertInto('seen').values({ who }).execute();
      });
    // Indexes 0, 3, ... 297 give 100 bumps; the other 200 are reads that queue between them. The
    // final count must therefore be 100.
    const reads = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? bump(i) : db.selectFrom('counter').select('n').execute()));
    await Promise.all(reads);
    expect((await db.selectFrom('counter').select('n').executeTakeFirstOrThrow()).n).toBe(100);
    const order = (await db.selectFrom('seen').select('who').execute()).map((r) => r.who);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});
