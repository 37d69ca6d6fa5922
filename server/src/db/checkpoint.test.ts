import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type DbHandle } from './index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return cond();
}

describe('WAL checkpoints on their own thread', () => {
  it('a growing WAL is copied into the database file without the request connection checkpointing, and nothing is lost', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'heyue-ckpt-'));
    dirs.push(dir);
    const file = join(dir, 'app.db');
    let h: DbHandle = openDb(`sqlite:${file}`);
    await sql`create table rows (id integer primary key, body text not null)`.execute(h.db);
    const body = 'x'.repeat(1000);
    // ~6 MB of commits: past the point where SQLite would checkpoint on commit
    for (let batch = 0; batch < 60; batch++) {
      await h.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 100; i++) await sql`insert into rows (body) values (${body})`.execute(trx);
      });
    }
    const fileSize = () => statSync(file).size;
    // Only a checkpoint writes pages into the database file itself.
    expect(await until(() => fileSize() > 4 * 1024 * 1024, 5000)).toBe(true);
    await h.close();

    h = openDb(`sqlite:${file}`);
    const { rows } = await sql<{ n: number }>`select count(*) as n from rows`.execute(h.db);
    expect(rows[0]!.n).toBe(6000);
    await h.close();
  });

  it('an in-memory database works without a worker', async () => {
    const h = openDb('sqlite::memory:');
    await sql`create table t (v integer)`.execute(h.db);
    await sql`insert into t values (1)`.execute(h.db);
    const { rows } = await sql<{ v: number }>`select v from t`.execute(h.db);
    expect(rows).toEqual([{ v: 1 }]);
    await h.close();
  });
});
