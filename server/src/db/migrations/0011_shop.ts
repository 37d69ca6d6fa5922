/*
 * Builds the migration that creates the shop's tables, with the id column fitted to the dialect
 * passed in. The steps are awaited one after another, so each index finds its table in place. The
 * members and goods tables must exist beforehand, because addresses and orders reference them. The
 * database itself supplies the defaults and refuses order amounts out of range.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// The shop's banners, members' shipping addresses and exchange orders.

export function shopTables(dialect: DialectName): Migration {
  // On SQLite, autoincrement also keeps the id of a deleted row from being given out again. A
  // serial column brings its own sequence, so the primary key is enough there.
  const id = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  // Change this only together with the id callback: SQLite accepts autoincrement on an integer
  // primary key alone.
  const idType = dialect === 'sqlite' ? 'integer' : 'serial';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('shop_swipers')
        .addColumn('id', idType, id)
        .addColumn('src', 'varchar(255)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Addresses go with their member through the cascade. A member may hold many rows with
      // is_default 0 but a single one with 1, so moving the default from address 4 to address 9
      // has to clear 4 before it sets 9.
      await db.schema
        .createTable('addresses')
        .addColumn('id', idType, id)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('geter_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('geter_phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('area_names', 'varchar(128)', (c) => c.notNull())
        .addColumn('area_ids', 'varchar(64)', (c) => c.notNull())
        .addColumn('area_detail', 'varchar(255)', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'id']).execute();
      // The database itself keeps a member to one default address, whatever races the requests run.
      await db.schema
        .createIndex('addresses_one_default')
        .on('addresses')
        .column('member_id')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .execute();

      // An order carries its own copy of the goods name, price and shipping details, and
      // address_id is no foreign key, so later edits or a deleted address leave it intact. Without
      // a cascade, the member reference blocks deleting a member who has orders. The check refuses
      // buy_num 0 but lets a total of 0 pass.
      await db.schema
        .createTable('shop_orders')
        .addColumn('id', idType, id)
        .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
        .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
        .addColumn('goods_image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('buy_num', 'integer', (c) => c.notNull())
        .addColumn('unit_price', 'bigint', (c) => c.notNull())
        .addColumn('total', 'bigint', (c) => c.notNull())
        .addColumn('pay_type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('address_id', 'integer', (c) => c.notNull())
        .addColumn('ship_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('ship_phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('ship_area', 'varchar(128)', (c) => c.notNull())
        .addColumn('ship_detail', 'varchar(255)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addCheckConstraint('shop_orders_amounts', sql`buy_num > 0 and unit_price >= 0 and total >= 0`)
        .execute();
      await db.schema.createIndex('shop_orders_member').on('shop_orders').columns(['member_id', 'id']).execute();
      // Status comes first so that a search for one status can then walk expires_at as a range.
      await db.schema.createIndex('shop_orders_unpaid').on('shop_orders').columns(['status', 'expires_at']).execute();
    },
  };
}
