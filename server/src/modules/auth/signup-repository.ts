/*
 * Holds the member queries behind registration and password recovery. The caller passes the
 * Executor and so decides whether a query runs on the plain database or inside its transaction.
 * Lookups answer undefined or null when nothing matches, while a clash on insert surfaces as a
 * database error that uniqueViolation sorts by field.
 */
import { sql } from 'kysely';
import type { Executor } from '../../db/index.ts';
import type { NewMember } from '../../db/schema.ts';

/** Account names are unique regardless of letter case, so "Demo1" cannot pose as "demo1". */
export async function accountTaken(ex: Executor, account: string): Promise<boolean> {
  const row = await ex
    .selectFrom('members')
    .select('id')
    .where(sql<string>`lower(member_name)`, '=', account.toLowerCase())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Compares the name as given, without the lower-casing that accountTaken applies.
 */
export async function findByAccount(ex: Executor, account: string) {
  return ex.selectFrom('members').select(['id', 'member_name']).where('member_name', '=', account).executeTakeFirst();
}

export async function findByMobile(ex: Executor, mobile: string) {
  return ex.selectFrom('members').select(['id', 'member_name']).where('mobile', '=', mobile).executeTakeFirst();
}

/** The active customer-service account serving the fewest members (the oldest on a tie). */
export async function leastBusyKefu(ex: Executor): Promise<number | null> {
  // The left join keeps an account that serves nobody, and counting `m.id` instead of rows gives
  // it 0, since count skips nulls. With an inner join it could not be chosen at all.
  const row = await ex
    .selectFrom('members as k')
    .leftJoin('members as m', 'm.kefu_uid', 'k.id')
    .select(['k.id', (eb) => eb.fn.count<number>('m.id').as('served')])
    .where('k.is_kefu', '=', 1)
    .where('k.status', '=', 1)
    .groupBy('k.id')
    .orderBy('served', 'asc')
    .orderBy('k.id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function insertMember(ex: Executor, member: NewMember): Promise<number> {
  const row = await ex.insertInto('members').values(member).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPassword(ex: Executor, memberId: number, passwordHash: string): Promise<void> {
  await ex.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
}

/** Which unique rule a failed insert broke, for both SQLite and PostgreSQL errors. */
export function uniqueViolation(err: unknown): 'mobile' | 'account' | null {
  const e = err as { code?: string; message?: string; constraint?: string };
  // 23505 is PostgreSQL's code for a unique violation. The `?.` covers a thrown null or undefined.
  const unique = e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  if (!unique) return null;
  // SQLite names the column in its message and PostgreSQL names the constraint in a field, so both
  // are searched as one text. A violation that does not mention mobile counts as the account.
  return /mobile/.test(`${e.constraint ?? ''} ${e.message ?? ''}`) ? 'mobile' : 'account';
}
