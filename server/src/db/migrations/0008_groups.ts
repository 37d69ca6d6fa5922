import type { Generated, Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Group chat: settings on the group, silencing on the membership, the group's messages and the
// prepared questions with their automatic answers (operator-editable).

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  sender_id: number;
  /** backend type name: text, image, audio, video, app, … */
  type: string;
  /** the text itself, or the JSON text of the structured payload */
  content: string;
  created_at: number;
  recalled_at: Generated<number | null>;
  recalled_by: Generated<number | null>;
  /** the sender's own id of the send: a repeat stores nothing */
  client_msg_id: string | null;
}

export interface GroupQuestionsTable {
  id: Generated<number>;
  /** 0: offered in every group */
  group_id: Generated<number>;
  /** 'question': offered in the question box; 'fallback': the answer when nothing matches */
  kind: Generated<string>;
  question: string;
  answer: string;
  /** words separated by ",": an automatic answer is picked when the asked text holds one */
  keywords: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

declare module '../schema.ts' {
  interface GroupsTable {
    is_silent: Generated<number>;
    /** position in the grade list from which members may speak */
    min_tk_gid: Generated<number>;
    /** 0 when nothing is pinned */
    top_message_id: Generated<number>;
  }
  interface GroupMembersTable {
    /** silenced until this second; 0 not silenced */
    shutup_until: Generated<number>;
  }
  interface Database {
    group_messages: GroupMessagesTable;
    group_questions: GroupQuestionsTable;
  }
}

export function groupsTables(dialect: DialectName): Migration {
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  return {
    async up(db: Kysely<any>) {
      // one column per statement: SQLite adds them one at a time
      await db.schema
        .alterTable('groups')
        .addColumn('is_silent', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('groups')
        .addColumn('min_tk_gid', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('groups')
        .addColumn('top_message_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('group_members')
        .addColumn('shutup_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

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
      await db.schema.createIndex('group_messages_group').on('group_messages').columns(['group_id', 'id']).execute();
      await db.schema
        .createIndex('group_messages_client_msg')
        .unique()
        .on('group_messages')
        .columns(['sender_id', 'client_msg_id'])
        .execute();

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
