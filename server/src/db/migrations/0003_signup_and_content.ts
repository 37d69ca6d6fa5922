/*
 * Creates the tables for texted codes, goods and named texts, then adds two columns and a unique
 * index to members. It relies on the foundation step having made members. The unique index comes
 * last and cannot be built if two existing members share a non-empty mobile, in which case the
 * whole step fails.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Registration and recovery codes, the shop's goods and the operator's texts.

export function signupAndContent(dialect: DialectName): Migration {
  // The dialect is captured here and used when up runs, where only the goods id depends on it.
  return {
    async up(db: Kysely<any>) {
      // The key is phone plus purpose, so a number holds at most one code per purpose, and sending
      // another has to replace the row. used_at is null until it is set, and tries starts at 0.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('salt', 'varchar(32)', (c) => c.notNull())
        .addColumn('code_hash', 'char(64)', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'purpose'])
        .execute();

      // The builder is kept in a variable because the id column has to be added in one of two ways
      // before the shared columns follow.
      const goods = db.schema.createTable('goods');
      // The checks refuse negative prices and stock: taking 2 from a goods_stock of 1 fails as a
      // whole instead of leaving -1. A price of 0 is allowed.
      await (
        dialect === 'sqlite'
          ? goods.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          : goods.addColumn('id', 'serial', (c) => c.primaryKey())
      )
        .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
        .addColumn('goods_image', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
        .addColumn('ticket_price', 'bigint', (c) => c.notNull())
        .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('goods_stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('goods_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('recommend_way', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('goods_prices_nonneg', sql`ticket_price >= 0 and price >= 0`)
        .addCheckConstraint('goods_stock_nonneg', sql`goods_stock >= 0`)
        .execute();
      // Lets a query fix status and read the goods by sort, with id settling equal sort values.
      await db.schema.createIndex('goods_listing').on('goods').columns(['status', 'sort', 'id']).execute();

      // The name is the key, so changing a text means updating its row or upserting.
      await db.schema
        .createTable('site_content')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // Existing members need a value for a NOT NULL column, which the empty default supplies.
      await db.schema
        .alterTable('members')
        .addColumn('reg_imei', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute();
      // A statement of its own, since SQLite adds one column per ALTER TABLE.
      await db.schema
        .alterTable('members')
        .addColumn('reg_oaid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .execute();
      // One member per mobile number; members without a number are left out.
      await db.schema
        .createIndex('members_mobile_unique')
        .on('members')
        .column('mobile')
        .unique()
        .where(sql.ref('mobile'), '<>', '')
        .execute();
    },
  };
}
