/*
 * Extends the groups and group_members tables of the foundation step, then creates the group
 * message table and the prepared questions. The added columns have defaults, so existing groups
 * and memberships stay valid. Step 0009 declares group_messages again with fewer columns, so the
 * table made here is the one that stays.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Group chat: settings on the group, silencing on the membership, the group's messages and the
// prepared questions with their automatic answers (operator-editable).

export function groupsTables(dialect: DialectName): Migration {
  // Used with the matching primary key callback in both new tables: plain integer for SQLite's
  // AUTOINCREMENT, serial elsewhere.
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  return {
    async up(db: Kysely<any>) {
      // one column per statement: SQLite adds them one at a time
      await db.schema
        .alterTable('groups')
        .addColumn('is_silent', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // No foreign key backs this column, so its value is not checked against another table.
      await db.schema
        .alterTable('groups')
        .addColumn('min_tk_gid', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // 0 can stand for no message, since generated ids start at 1. Without a foreign key, a
      // deleted message leaves its id behind here.
      await db.schema
        .alterTable('groups')
        .addColumn('top_message_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // The silence is stored per membership, so it applies to one group and vanishes when the
      // membership row is deleted.
      await db.schema
        .alterTable('group_members')
        .addColumn('shutup_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      // recalled_by has no foreign key, unlike sender_id, so deleting the member who recalled a
      // message leaves the message alone.
      await db.schema
        .createTable('group_messages')
        .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('recalled_at', 'bigint')
        .addColumn('recalled_by', 'integer')
        .addColumn('client_msg_id', 'varchar(64)')
        .execute();
      // Reads one group's messages in id order.
      await db.schema.createIndex('group_messages_group').on('group_messages').columns(['group_id', 'id']).execute();
      // The group is not part of this index, so a sender must not reuse a client id in another
      // group: (4, 'a1') in group 1 blocks (4, 'a1') in group 2. Null client ids do not clash.
      await db.schema
        .createIndex('group_messages_client_msg')
        .unique()
        .on('group_messages')
        .columns(['sender_id', 'client_msg_id'])
        .execute();

      // group_id defaults to 0, which no generated group id equals, so a foreign key would reject
      // that default. Deleting a group therefore leaves its questions in place.
      await db.schema
        .createTable('group_questions')
        .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('question'))
        .addColumn('question', 'varchar(255)', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('keywords', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
