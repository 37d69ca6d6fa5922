import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// The shop's banners, members' shipping addresses and exchange orders.

export interface ShopSwipersTable {
  id: Generated<number>;
  src: string;
  sort: Generated<number>;
  /** 1 shown, 0 hidden */
  status: Generated<number>;
  created_at: number;
}

export interface AddressesTable {
  id: Generated<number>;
  member_id: number;
  geter_name: string;
  geter_phone: string;
  area_names: string;
  /** JSON array of the province, city and district ids */
  area_ids: string;
  area_detail: string;
  /** 1 for the member's one default address */
  is_default: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ShopOrdersTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  goods_id: number;
  goods_name: string;
  goods_image: string;
  buy_num: number;
  /** hundredths, per piece and in all */
  unit_price: number;
  total: number;
  /** 0 悦币, 1 balance */
  pay_type: number;
  /** 0 unpaid (holding its stock), 1 paid, 2 expired (stock returned) */
  status: Generated<number>;
  /** the shipping address as it was when the order was placed */
  address_id: number;
  ship_name: string;
  ship_phone: string;
  ship_area: string;
  ship_detail: string;
  created_at: number;
  expires_at: number;
  paid_at: Generated<number | null>;
}

declare module '../schema.ts' {
  interface Database {
    shop_swipers: ShopSwipersTable;
    addresses: AddressesTable;
    shop_orders: ShopOrdersTable;
  }
}

export function shopTables(dialect: DialectName): Migration {
  const id = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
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
      await db.schema.createIndex('shop_orders_unpaid').on('shop_orders').columns(['status', 'expires_at']).execute();
    },
  };
}
