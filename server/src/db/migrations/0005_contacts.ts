/*
 * Creates the tables for what a member sets up or files about others: friend groups, blocks, chat
 * clears and reports. All four hang off members with cascading foreign keys, so deleting a member
 * removes the rows in which they appear on either side.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Friend groups, blocks, per-member chat clears and reports.

export function contactsTables(dialect: DialectName): Migration {
  // The column type and the pk callback below belong together: autoIncrement is valid on SQLite's
  // integer, and serial needs no modifier.
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  // Shared by the two tables with a generated id; blocks and chat_clears use a pair of members as
  // their key instead.
  const pk = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  return {
    async up(db: Kysely<any>) {
      // Group names are not unique, so one owner can have two groups with the same gname.
      await db.schema
        .createTable('friend_groups')
        .addColumn('id', id, pk)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('gname', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lists one owner's groups in the order they were created.
      await db.schema.createIndex('friend_groups_owner').on('friend_groups').columns(['owner_id', 'id']).execute();

      // A block has a direction: (5, 9) says nothing about (9, 5), so a check for both ways has to
      // look up two rows. Blocking twice violates the key.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();

      // One row per member and friend, so a later clear has to update the earlier row. The default
      // of 0 lies below the generated message ids, which start at 1. before_message_id has no
      // foreign key and may outlive the message.
      await db.schema
        .createTable('chat_clears')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('friend_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('before_message_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_clears_pk', ['member_id', 'friend_id'])
        .execute();

      // Nothing is unique but the id, so the same member can report the same target repeatedly.
      await db.schema
        .createTable('reports')
        .addColumn('id', id, pk)
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('target_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('reasons', 'varchar(255)', (c) => c.notNull())
        .addColumn('detail', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Reads the reports of one status, such as the default 0, in order of arrival.
      await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
    },
  };
}
