import type { AddressRecord } from '@heyue/contracts';
import { sql, type Selectable } from 'kysely';
import { prepare } from '../../db/prepared.ts';
import { nowSeconds, type Db, type Executor } from '../../db/index.ts';
import type { AddressesTable } from '../../db/schema.ts';
import { refuse } from '../../http/errors.ts';
import { regionNames, regionOf } from './regions.ts';

export const MAX_ADDRESSES = 20;
const NOT_FOUND = '地址不存在';

/** What the form sends: the record without its key. */
export type AddressInput = Omit<AddressRecord, 'id'>;

type AddressRow = Selectable<AddressesTable>;

export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    geter_name: row.geter_name,
    geter_phone: row.geter_phone,
    area_names: row.area_names,
    area_ids: row.area_ids,
    area_detail: row.area_detail,
    is_default: row.is_default === 1 ? 1 : 0,
  };
}

/** The ids must be one path of the region tree and the names must be that path's names. */
function checkedRegion(input: AddressInput): { area_ids: string; area_names: string } {
  let ids: unknown;
  try {
    ids = JSON.parse(input.area_ids);
  } catch {
    ids = null;
  }
  const region = Array.isArray(ids)
    ? regionOf(ids.map((x) => (typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : x)) as number[])
    : null;
  if (!region || regionNames(region) !== input.area_names) throw refuse('所在区域不正确，请重新选择');
  return { area_ids: JSON.stringify(region.ids), area_names: regionNames(region) };
}

function ownAddresses(ex: Executor, memberId: number) {
  return ex.selectFrom('addresses').selectAll().where('member_id', '=', memberId);
}

/**
 * Serialises one member's address changes: a no-op update takes the member's row lock on
 * PostgreSQL (SQLite runs one writer at a time anyway), so two default changes cannot interleave.
 */
async function lockMember(ex: Executor, memberId: number): Promise<void> {
  await ex
    .updateTable('members')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', memberId)
    .execute();
}

async function clearDefault(ex: Executor, memberId: number): Promise<void> {
  await lockMember(ex, memberId);
  await ex.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).execute();
}

/** The member's addresses, the default first, then the newest. */
export async function listAddresses(ex: Executor, memberId: number): Promise<AddressRecord[]> {
  const rows = await ownAddresses(ex, memberId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
  return rows.map(addressRecord);
}

/** One of the member's own addresses; another member's is as unknown as a missing one. */
export async function ownAddress(ex: Executor, memberId: number, id: number): Promise<AddressRow> {
  const row = await ownAddresses(ex, memberId).where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(NOT_FOUND);
  return row;
}

/**
 * Where an order ships: the given address (the member's own), else the default one, else the first
 * of the list as the app shows it. Null when the member has none.
 */
export async function shippingAddress(ex: Executor, memberId: number, id?: number): Promise<AddressRow | null> {
  if (id) return ownAddress(ex, memberId, id);
  const [row] = (await defaultAddress(ex, memberId)).rows;
  return row ?? (await newestAddress(ex, memberId)).rows[0] ?? null;
}

// Found through the index that keeps a member to one default, in place of sorting the member's
// addresses on every order; the literal lets the database see that this index applies.
const defaultAddress = prepare((ex: Executor, memberId: number) => ownAddresses(ex, memberId).where('is_default', '=', sql.lit(1)));
const newestAddress = prepare((ex: Executor, memberId: number) => ownAddresses(ex, memberId).orderBy('id', 'desc').limit(1));

export function addressService(db: Db) {
  return {
    list: (memberId: number) => listAddresses(db, memberId),

    info: async (memberId: number, id: number) => addressRecord(await ownAddress(db, memberId, id)),

    add(memberId: number, input: AddressInput): Promise<number> {
      const region = checkedRegion(input);
      return db.transaction().execute(async (trx) => {
        await lockMember(trx, memberId);
        const { n } = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', memberId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= MAX_ADDRESSES) throw refuse(`最多保存${MAX_ADDRESSES}个收货地址`);
        if (input.is_default) await clearDefault(trx, memberId);
        const now = nowSeconds();
        const row = await trx
          .insertInto('addresses')
          .values({ member_id: memberId, ...input, ...region, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    edit(memberId: number, id: number, input: AddressInput): Promise<void> {
      const region = checkedRegion(input);
      return db.transaction().execute(async (trx) => {
        await ownAddress(trx, memberId, id);
        if (input.is_default) await clearDefault(trx, memberId);
        await trx
          .updateTable('addresses')
          .set({ ...input, ...region, updated_at: nowSeconds() })
          .where('id', '=', id)
          .where('member_id', '=', memberId)
          .execute();
      });
    },

    /** Deleting the default leaves the member without one: no other address is promoted behind their back. */
    del(memberId: number, id: number): Promise<{ wasDefault: boolean }> {
      return db.transaction().execute(async (trx) => {
        const row = await ownAddress(trx, memberId, id);
        await trx.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).execute();
        return { wasDefault: row.is_default === 1 };
      });
    },

    setDefault(memberId: number, id: number): Promise<void> {
      return db.transaction().execute(async (trx) => {
        await ownAddress(trx, memberId, id);
        await clearDefault(trx, memberId);
        await trx.updateTable('addresses').set({ is_default: 1, updated_at: nowSeconds() }).where('id', '=', id).execute();
      });
    },
  };
}

export type AddressService = ReturnType<typeof addressService>;
