/*
 * Drops the old login guard and creates the tables for login failures, counted hits and friend
 * request notices. Each new table has a composite primary key, so the key itself decides which
 * attempts share a row. The friend_applies table must already exist.
 */
import type { Kysely, Migration } from 'kysely';

// Abuse limits kept in the database, so that every API node counts the same attempts.

export const hardeningTables: Migration = {
  async up(db: Kysely<any>) {
    // Replaced by login_throttle: its lock per account let anybody lock anybody out.
    await db.schema.dropTable('login_guard').ifExists().execute();

    // No key column may be null, so a row whose scope does not depend on the account still needs
    // some fixed value there.
    await db.schema
      .createTable('login_throttle')
      .addColumn('scope', 'varchar(8)', (c) => c.notNull())
      .addColumn('account', 'varchar(64)', (c) => c.notNull())
      .addColumn('address', 'varchar(64)', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('strikes', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('login_throttle_pk', ['scope', 'account', 'address'])
      .execute();
    // The primary key begins with scope, so it does not help a search by account alone.
    await db.schema.createIndex('login_throttle_account').on('login_throttle').column('account').execute();

    // A new window means a new row starting from 0 hits; rows of past windows stay until something
    // deletes them.
    await db.schema
      .createTable('quota_counters')
      .addColumn('bucket', 'varchar(160)', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('quota_counters_pk', ['bucket', 'window_start'])
      .execute();
    // Finds old windows across all buckets, which the key, led by bucket, cannot do quickly.
    await db.schema.createIndex('quota_counters_window').on('quota_counters').column('window_start').execute();

    // A second insert of the same apply_id and kind violates the key, which is what limits a
    // notice to one.
    await db.schema
      .createTable('apply_notices')
      .addColumn('apply_id', 'integer', (c) => c.notNull().references('friend_applies.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('apply_notices_pk', ['apply_id', 'kind'])
      .execute();
  },
};
