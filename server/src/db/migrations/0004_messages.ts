/*
 * Creates the tables for messages between two members, for questions with answers and for apps
 * with download links. Only messages refers to members, so that table must already exist; the
 * other two stand alone. Step 0007 later adds a client id column to messages.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Private messages (member to member, customer service included), prepared questions and the
// apps a card may advertise.

export function messagesTables(dialect: DialectName): Migration {
  // SQLite's AUTOINCREMENT works only on a column typed exactly integer, while serial brings its
  // own sequence, so type and modifier are both chosen by dialect.
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  return {
    async up(db: Kysely<any>) {
      // Nothing ties pair_lo and pair_hi to sender_id and receiver_id, so the code that inserts
      // must fill them consistently. With the smaller id first, 7 to 3 and 3 to 7 both land under
      // (3, 7). recalled_at is nullable, so a recall can be marked without deleting the row.
      await db.schema
        .createTable('messages')
        .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('receiver_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('pair_lo', 'integer', (c) => c.notNull())
        .addColumn('pair_hi', 'integer', (c) => c.notNull())
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('recalled_at', 'bigint')
        .execute();
      // Both directions of a conversation form one index range in id order, which suits paging
      // back from a known id.
      await db.schema.createIndex('messages_pair').on('messages').columns(['pair_lo', 'pair_hi', 'id']).execute();

      // New questions get status 1 and sort 0 unless the insert says otherwise.
      await db.schema
        .createTable('questions')
        .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('question', 'varchar(255)', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Queries must use the column name app_iocn exactly as spelled here.
      await db.schema
        .createTable('share_apps')
        .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('app_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('app_iocn', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('os_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('down_link', 'varchar(1000)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
