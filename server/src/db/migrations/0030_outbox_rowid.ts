import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// The outbox takes a row and loses it again with every message; on SQLite AUTOINCREMENT makes each
// insert also write the sequence table, and nothing needs outbox ids to stay unused forever. The
// table is rebuilt with a plain rowid key, its rows kept. PostgreSQL has nothing to change.

export function outboxRowid(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'sqlite') return;
      await sql`create table outbox_rebuilt (
        id integer primary key,
        op varchar(32) not null,
        body text not null,
        attempts integer not null default 0,
        due_at bigint not null,
        created_at bigint not null
      )`.execute(db);
      await sql`insert into outbox_rebuilt (id, op, body, attempts, due_at, created_at)
        select id, op, body, attempts, due_at, created_at from outbox`.execute(db);
      await sql`drop table outbox`.execute(db);
      await sql`alter table outbox_rebuilt rename to outbox`.execute(db);
      await db.schema.createIndex('outbox_due').on('outbox').columns(['due_at', 'id']).execute();
    },
  };
}
