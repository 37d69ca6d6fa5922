import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Publications waiting to reach Realtime after their transaction committed, and the client's own
// id of a sent message so a retried send stores nothing twice.

export function outboxTables(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('outbox')
        .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('op', 'varchar(32)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('outbox_due').on('outbox').columns(['due_at', 'id']).execute();

      await db.schema.alterTable('messages').addColumn('client_msg_id', 'varchar(64)').execute();
      // NULLs never clash, so sends without a client id are unaffected.
      await db.schema
        .createIndex('messages_client_msg')
        .unique()
        .on('messages')
        .columns(['sender_id', 'client_msg_id', 'receiver_id'])
        .execute();
    },
  };
}
