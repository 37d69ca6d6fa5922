/*
 * Builds the server's database schema step by step and applies whichever steps a database has not
 * had yet. serverMigrations gathers the steps under numbered names, and migrateServer hands that
 * record to Kysely's Migrator, which sorts the names, skips those already recorded in its
 * bookkeeping table and runs the rest. The first two steps are defined here and the others are
 * imported; most are functions of the dialect, because auto-numbered keys are declared differently
 * on SQLite. Later steps alter or reference tables made by earlier ones, so the order of the names
 * is part of the schema.
 */
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './index.ts';
import { signupAndContent } from './migrations/0003_signup_and_content.ts';
import { messagesTables } from './migrations/0004_messages.ts';
import { contactsTables } from './migrations/0005_contacts.ts';
import { mailboxTables } from './migrations/0006_mailbox.ts';
import { outboxTables } from './migrations/0007_outbox.ts';
import { shopTables } from './migrations/0011_shop.ts';
import { groupsTables } from './migrations/0008_groups.ts';
import { rewardsTables } from './migrations/0010_rewards.ts';
import { hardeningTables } from './migrations/0013_hardening.ts';
import { profileTables } from './migrations/0012_profile.ts';
import { consoleTables } from './migrations/0015_console.ts';
import { moneyTables } from './migrations/0009_money.ts';
import { outboxRowid } from './migrations/0030_outbox_rowid.ts';
import { gameSettingsTable } from './migrations/0031_game_settings.ts';
import { groupsRealtimeMembers } from './migrations/0032_groups_realtime_members.ts';
import { outboxOrdered } from './migrations/0033_outbox_ordered.ts';

/**
 * The row types are left open because the tables change while the steps run. The compiler
 * therefore checks no table or column name here, and a misspelt one shows up when the SQL runs or
 * in a later query.
 */
type Db = Kysely<any>;

/** An autoincrement integer primary key, spelled the way each dialect wants it. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  // SQLite accepts AUTOINCREMENT on an integer primary key alone, and with it the id of a deleted
  // row is not handed out again. Any other dialect name takes the serial branch, where a sequence
  // supplies the numbers.
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

/**
 * Creates the base tables in dependency order: grades before members, members before the tables
 * that point at it, groups before group_members. A foreign key to a table that does not exist yet
 * is refused by PostgreSQL, so a moved block must stay below the tables it references. There is
 * only an up step, so Migrator cannot roll this one back.
 */
function foundation(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      // Comes first because members.grade_id refers to it. The min_points default of 0 lets a
      // grade be inserted without a threshold, and nothing here stops two grades from sharing one.
      await withId(db.schema.createTable('grades'), dialect)
        .addColumn('name', 'varchar(32)', (c) => c.notNull())
        .addColumn('icon', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('bgcolor', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('show', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('min_points', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      // The two checks make the database refuse an update that would take ticket or money below
      // zero: with ticket at 5, subtracting 6 fails and the row keeps 5. invite_id points back
      // into this same table and may be null, so a member without an inviter can be stored.
      // kefu_uid has no foreign key, so the database does not check that it names a member.
      await withId(db.schema.createTable('members'), dialect)
        .addColumn('member_name', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('nick_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('header_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('sign_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('ticket', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('geted_ticket', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('grade_id', 'integer', (c) => c.references('grades.id'))
        .addColumn('is_kefu', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('kefu_uid', 'integer')
        .addColumn('show_extmenu', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hbopen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invite_id', 'integer', (c) => c.references('members.id'))
        .addColumn('pay_password_hash', 'varchar(255)')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('members_ticket_nonneg', sql`ticket >= 0`)
        .addCheckConstraint('members_money_nonneg', sql`money >= 0`)
        .execute();
      // Not unique, because mobile defaults to an empty string that many members may share. Step
      // 0003 adds a unique index that leaves those empty values out.
      await db.schema.createIndex('members_mobile').on('members').column('mobile').execute();

      // Only hashes of the two tokens have a column, so a lookup has to hash the presented token
      // first. The unique token_hash also serves as its index. Deleting a member removes their
      // sessions through the cascade. The table does not remove expired rows by itself; expires_at
      // is plain data for queries to compare.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
        .addColumn('im_token_hash', 'char(64)', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      // im_token_hash is not declared unique, so unlike token_hash it gets no index of its own and
      // needs this one for lookups.
      await db.schema.createIndex('sessions_im_token').on('sessions').column('im_token_hash').execute();
      // Finds the sessions of one member, which the cascade from members also has to do.
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      // A row has a direction: (3, 7) and (7, 3) are separate rows, each with its own remark and
      // group. The composite key refuses a second (3, 7). friend_group_id has no foreign key, and
      // the friend_groups table is made later, in step 0005, so removing a group does not clear
      // the column here.
      await db.schema
        .createTable('friends')
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('friend_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('remark', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('friend_group_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friends_pk', ['owner_id', 'friend_id'])
        .execute();

      // No unique constraint covers the two members, so several applications from one to the other
      // can exist side by side. answered_at stays null until something writes it.
      await withId(db.schema.createTable('friend_applies'), dialect)
        .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('apply_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .execute();
      // Serves the receiving side: the applications to one member, narrowed by status.
      await db.schema.createIndex('friend_applies_to').on('friend_applies').columns(['to_id', 'status']).execute();
      // Serves the sending side: the applications from one member, or from one member to a given
      // other.
      await db.schema.createIndex('friend_applies_from').on('friend_applies').columns(['from_id', 'to_id']).execute();

      // owner_id has no cascade, unlike most references to members, so with foreign keys enforced
      // a member who still owns a group cannot be deleted.
      await withId(db.schema.createTable('groups'), dialect)
        .addColumn('group_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('group_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('notice', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The composite key allows one membership per member and group, so joining twice fails
      // instead of adding a row. Rows go away with either the group or the member.
      await db.schema
        .createTable('group_members')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('nick_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'member_id'])
        .execute();
      // The primary key starts with group_id and is of no help in finding the groups of one
      // member, hence a separate index.
      await db.schema.createIndex('group_members_member').on('group_members').column('member_id').execute();

      // Each row carries both the change and a balance, but the database does not check that they
      // agree, so the writer must keep them in step with members. The missing cascade means that a
      // member with entries cannot be deleted while foreign keys are enforced.
      await withId(db.schema.createTable('asset_log'), dialect)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('asset', 'varchar(16)', (c) => c.notNull())
        .addColumn('delta', 'bigint', (c) => c.notNull())
        .addColumn('balance', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'varchar(64)', (c) => c.notNull())
        .addColumn('ref_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('ref_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With id last, the entries of one member and one asset can be read in insertion order, or
      // newest first, without sorting.
      await db.schema.createIndex('asset_log_member').on('asset_log').columns(['member_id', 'asset', 'id']).execute();
    },
  };
}

// Failed logins are counted in the database so that every API node sees the same lock.
const loginGuard: Migration = {
  // The account itself is the key, so there is one counter row per account and a repeated failure
  // has to update it. It has no reference to members, which lets a name be counted even when no
  // member has it.
  async up(db: Db) {
    await db.schema
      .createTable('login_guard')
      .addColumn('account', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * The order of the entries below does not matter, since Migrator sorts by key: 0008_groups runs
 * before 0009_money and 0011_shop although it is listed after the latter. Gaps in the numbers are
 * harmless. The keys are stored in the database, so renaming or removing one that has run makes
 * Migrator refuse to continue. A new step needs a name that sorts after those already applied.
 */
export function serverMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_foundation': foundation(dialect),
    '0002_login_guard': loginGuard,
    '0003_signup_and_content': signupAndContent(dialect),
    '0004_messages': messagesTables(dialect),
    '0005_contacts': contactsTables(dialect),
    '0006_mailbox': mailboxTables(dialect),
    '0007_outbox': outboxTables(dialect),
    '0011_shop': shopTables(dialect),
    '0008_groups': groupsTables(dialect),
    '0010_rewards': rewardsTables(dialect),
    '0013_hardening': hardeningTables,
    '0012_profile': profileTables(dialect),
    '0015_console': consoleTables(dialect),
    '0009_money': moneyTables(dialect),
    '0030_outbox_rowid': outboxRowid(dialect),
    '0031_game_settings': gameSettingsTable,
    '0032_groups_realtime_members': groupsRealtimeMembers,
    '0033_outbox_ordered': outboxOrdered,
  };
}

/** Brings the schema up to date; own bookkeeping tables so Realtime's migrations never collide. */
export async function migrateServer(db: Db, dialect: DialectName): Promise<void> {
  // The lock table lets one process migrate at a time, so several nodes may start together.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => serverMigrations(dialect) },
    migrationTableName: 'server_migration',
    migrationLockTableName: 'server_migration_lock',
  });
  // Migrator reports trouble in its return value instead of throwing, so the result has to be
  // inspected or a failed start would pass unnoticed.
  const { error, results } = await migrator.migrateToLatest();
  // results is undefined when the run breaks down before any step is tried, for instance when the
  // recorded names do not match the given ones.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // A failing money step gives "database migration failed at 0009_money"; without a failed step
    // the name is left out. The underlying error travels along as the cause.
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
  }
}
