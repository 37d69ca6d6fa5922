// The schema comes up on an empty database and on one left by the previous release (migrations up
// to the mailbox), keeping what that release stored; on every database the suites run against.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateRealtime } from '@heyue/realtime/server';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { freshDatabase, testDatabases } from '../testing.ts';
import { openDb, type DbHandle } from './index.ts';
import { migrateServer, serverMigrations } from './migrations.ts';

/**
 * Undo steps shared by the helpers below. They run last in, first out, so a handle opened on a
 * database is closed before that database is dropped or its folder deleted.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Returns the URL of a database no other test uses: a fresh one on the Postgres server, or a file
 * in a new temporary folder. Removal is registered here, so callers only have to open it.
 */
async function emptyDatabase(kind: 'sqlite' | 'postgres'): Promise<string> {
  if (kind === 'postgres') {
    const fresh = await freshDatabase(process.env.TEST_DATABASE_URL!);
    cleanups.push(fresh.drop);
    return fresh.url;
  }
  const dir = await mkdtemp(join(tmpdir(), 'heyue-upgrade-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return `sqlite:${join(dir, 'heyue.db')}`;
}

function open(url: string): DbHandle {
  const h = openDb(url);
  cleanups.push(() => h.close());
  return h;
}

/**
 * Names of the migrations recorded as done, sorted so they can be compared with the sorted keys of
 * the migration list. The `never` casts get past the schema type for a table queried outside it.
 */
const applied = async (h: DbHandle) =>
  (
    await h.db
      .selectFrom('server_migration' as never)
      .select('name' as never)
      .orderBy('name' as never)
      .execute()
  ).map((r) => (r as { name: string }).name);

describe.each(testDatabases())('migrations (%s)', (kind) => {
  it('build the whole schema on an empty database, twice without harm', async () => {
    const h = open(await emptyDatabase(kind));
    await migrateServer(h.db, h.dialect);
    // The second run finds every name already recorded, so it must neither fail nor add to the
    // list.
    await migrateServer(h.db, h.dialect);
    await migrateRealtime(h.db);
    expect(await applied(h)).toEqual(Object.keys(serverMigrations(h.dialect)).sort());
  });

  it('bring the previous release up to date, keeping its members and mail', async () => {
    const url = await emptyDatabase(kind);
    const old = open(url);
    // Uses the table names the server's own migrations are recorded under, so the later start sees
    // the first ones as done and applies only the rest.
    const previous = new Migrator({
      db: old.db,
      provider: { getMigrations: async () => serverMigrations(old.dialect) },
      migrationTableName: 'server_migration',
      migrationLockTableName: 'server_migration_lock',
    });
    // Kysely returns a migration failure as `error` instead of throwing it, so it has to be
    // checked explicitly.
    const { error } = await previous.migrateTo('0006_mailbox');
    expect(error).toBeUndefined();
    expect((await applied(old)).at(-1)).toBe('0006_mailbox');
    const member = await old.db
      .insertInto('members')
      .values({ member_name: 'olduser', password_hash: 'x', nick_name: '老用户', ticket: 1234, created_at: 1_700_000_000 } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    await old.db.insertInto('mailbox').values({ member_id: member.id, msg: '旧通知', created_at: 1_700_000_000 }).execute();

    // The new release starts on it: the later migrations and Realtime's tables go in.
    const server = await buildServer(
      loadConfig({ PATH: process.env.PATH, DATA_DIR: join(tmpdir(), 'heyue-upgrade-none'), DATABASE_URL: url, LOG_LEVEL: 'silent' }),
      { logger: false },
    );
    // Registered after the `old` handle, so the server closes first and the database is removed
    // last.
    cleanups.push(() => server.close());
    // Read through the old handle, which shows that the server upgraded this same database and not
    // another one.
    expect(await applied(old)).toEqual(Object.keys(serverMigrations(old.dialect)).sort());
    const kept = await server.db
      .selectFrom('members')
      .select(['nick_name', 'ticket'])
      .where('member_name', '=', 'olduser')
      .executeTakeFirstOrThrow();
    // Number() lets the comparison hold whether the driver returns the column as a number or as a
    // string.
    expect([kept.nick_name, Number(kept.ticket)]).toEqual(['老用户', 1234]);
    expect((await server.db.selectFrom('mailbox').select('msg').where('member_id', '=', member.id).execute()).map((r) => r.msg)).toEqual([
      '旧通知',
    ]);
    expect((await server.app.inject('/readyz')).statusCode).toBe(200);
  });
});
