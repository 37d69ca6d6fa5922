import type { Generated, Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Friend groups, blocks, per-member chat clears and reports.

export interface FriendGroupsTable {
  id: Generated<number>;
  owner_id: number;
  gname: string;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface ChatClearsTable {
  member_id: number;
  friend_id: number;
  /** messages with an id up to this one are hidden from `member_id` */
  before_message_id: number;
  cleared_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_id: number;
  /** the ticked reasons joined by "|" */
  reasons: string;
  detail: Generated<string>;
  image: Generated<string>;
  /** 0 new, 1 handled by the operator */
  status: Generated<number>;
  created_at: number;
}

declare module '../schema.ts' {
  interface Database {
    friend_groups: FriendGroupsTable;
    blocks: BlocksTable;
    chat_clears: ChatClearsTable;
    reports: ReportsTable;
  }
}

export function contactsTables(dialect: DialectName): Migration {
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  const pk = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('friend_groups')
        .addColumn('id', id, pk)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('gname', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('friend_groups_owner').on('friend_groups').columns(['owner_id', 'id']).execute();

      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();

      await db.schema
        .createTable('chat_clears')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('friend_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('before_message_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_clears_pk', ['member_id', 'friend_id'])
        .execute();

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
      await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
    },
  };
}
