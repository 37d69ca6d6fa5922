import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from './index.ts';
import { migrateServer, serverMigrations } from './migrations.ts';

describe('the outbox without AUTOINCREMENT', () => {
  it('keeps the rows waiting when an existing database is brought up to date, and ids keep rising', async () => {
    const h = openDb('sqlite::memory:');
    try {
      const migrator = new Migrator({
        db: h.db,
        provider: { getMigrations: async () => serverMigrations('sqlite') },
        migrationTableName: 'server_migration',
        migrationLockTableName: 'server_migration_lock',
      });
      const before = await migrator.migrateTo('0013_hardening');
      expect(before.error).toBeUndefined();
      const waiting = [
        { id: 7, op: 'publish', body: '{"op":"publish"}', attempts: 2, due_at: 1000, created_at: 1 },
        { id: 9, op: 'sendPrivateMessage', body: '{"op":"sendPrivateMessage"}', attempts: 0, due_at: 2000, created_at: 2 },
        {
          id: 10,
          op: 'changeGroupMembers',
          body: '{"op":"changeGroupMembers","groupId":"5","add":["1"]}',
          attempts: 0,
          due_at: 3000,
          created_at: 3,
        },
      ];
      await h.db.insertInto('outbox').values(waiting).execute();

      await migrateServer(h.db, 'sqlite');

      const rows = await h.db.selectFrom('outbox').selectAll().orderBy('id').execute();
      // and a group's leftover names its group, so what that group publishes next waits behind it
      expect(rows).toEqual(waiting.map((w) => ({ ...w, ordered_by: w.op === 'changeGroupMembers' ? '5' : null, parked: 0 })));
      const { rows: ddl } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'outbox'`.execute(
        h.db,
      );
      expect(ddl[0]!.sql.toLowerCase()).not.toContain('autoincrement');
      const { rows: idx } = await sql<{
        name: string;
      }>`select name from sqlite_master where type = 'index' and tbl_name = 'outbox'`.execute(h.db);
      expect(idx.map((r) => r.name)).toContain('outbox_due');
      const next = await h.db
        .insertInto('outbox')
        .values({ op: 'publish', body: '{}', due_at: 0, created_at: 3 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(next.id).toBe(11);
    } finally {
      await h.close();
    }
  });
});
