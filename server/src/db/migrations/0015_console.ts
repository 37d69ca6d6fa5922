/*
 * Creates the console's tables and adds a column to the existing reports table. Tables with a
 * generated id start through one helper that picks the column type for the dialect, then go on
 * with their own columns. The audit log also gets triggers, written separately for each dialect
 * because their trigger syntax differs. Operators come before operator_sessions, which references
 * them.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// The operator console: operators apart from members, their sessions, the append-only audit log,
// first approvals of large money applications, the app versions on offer, and how a report was handled.

export function consoleTables(dialect: DialectName): Migration {
  // Takes the table builder and returns it with the id added, so the caller can keep chaining
  // columns.
  const id = (t: ReturnType<Kysely<any>['schema']['createTable']>) =>
    dialect === 'sqlite'
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : t.addColumn('id', 'serial', (c) => c.primaryKey());
  return {
    async up(db: Kysely<any>) {
      await id(db.schema.createTable('operators'))
        .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting an operator removes the sessions by cascade; setting the operator's status to 0
      // leaves these rows in place.
      await id(db.schema.createTable('operator_sessions'))
        .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      // operator_id is nullable and no foreign key, and the name is copied into the row, so an
      // entry outlives its operator. A cascade or set null would have to change old rows, which
      // the triggers below refuse.
      await id(db.schema.createTable('audit_log'))
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(48)', (c) => c.notNull())
        .addColumn('target', 'varchar(96)', (c) => c.notNull().defaultTo(''))
        .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Ending in id lets the entries of one action be read in insertion order without a sort.
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'id']).execute();

      // Append-only in the database itself, not only by convention of the code.
      if (dialect === 'sqlite') {
        // A SQLite trigger handles one kind of event, so the loop makes two: audit_log_no_update
        // and audit_log_no_delete.
        for (const op of ['UPDATE', 'DELETE']) {
          // The event and the trigger name are SQL syntax and cannot be bound as parameters, hence
          // raw text built from the fixed list above.
          await sql
            .raw(
              `CREATE TRIGGER audit_log_no_${op.toLowerCase()} BEFORE ${op} ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
            )
            .execute(db);
        }
      } else {
        // Has to exist before the trigger that names it. Raising the exception aborts the
        // statement, so no return value is needed.
        await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(
          db,
        );
        await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(
          db,
        );
      }

      // The key allows one first approval per application. Kind is part of it because recharges
      // and withdrawals are numbered separately, so both can have an application 12.
      await db.schema
        .createTable('money_reviews')
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('apply_id', 'integer', (c) => c.notNull())
        .addColumn('first_operator_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('money_reviews_pk', ['kind', 'apply_id'])
        .execute();

      await id(db.schema.createTable('app_versions'))
        .addColumn('version', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('download_url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('note', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Reports already stored need a value for a not-null column, so the default cannot be left
      // out.
      await db.schema
        .alterTable('reports')
        .addColumn('handled_as', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}
