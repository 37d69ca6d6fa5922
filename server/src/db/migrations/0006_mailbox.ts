/*
 * Creates the mailbox table and the index for reading it. Each row belongs to one member and
 * disappears with them.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// The member's mailbox: notices written by system events and by the operator.

export function mailboxTables(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // PostgreSQL rejects a msg longer than 1000 characters, while SQLite does not enforce the
      // length.
      await db.schema
        .createTable('mailbox')
        .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('msg', 'varchar(1000)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Pages through one member's notices by id.
      await db.schema.createIndex('mailbox_member').on('mailbox').columns(['member_id', 'id']).execute();
    },
  };
}
