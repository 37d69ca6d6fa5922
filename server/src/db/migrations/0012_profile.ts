import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Who stored which picture (a member may take only an own upload as avatar) and the operator's
// articles (agreements, privacy policy, about us), kept as sanitised rich text.

export function profileTables(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('member_uploads')
        .addColumn('path', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('member_uploads_member').on('member_uploads').column('member_id').execute();

      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('article_title', 'varchar(128)', (c) => c.notNull())
        .addColumn('article_content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
