import type { DialectName, Executor } from '../../db/index.ts';

export const APPLY_PENDING = 0;
export const APPLY_ACCEPTED = 1;
export const APPLY_REFUSED = -1;

export async function appliesTo(ex: Executor, toId: number, status: number) {
  return ex
    .selectFrom('friend_applies')
    .select(['id', 'from_id', 'apply_text', 'created_at'])
    .where('to_id', '=', toId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .execute();
}

export async function findApply(ex: Executor, id: number) {
  return ex.selectFrom('friend_applies').select(['id', 'from_id', 'to_id', 'apply_text', 'status']).where('id', '=', id).executeTakeFirst();
}

/** The pending request from `fromId` to `toId`, if any. */
export async function pendingApply(ex: Executor, fromId: number, toId: number) {
  return ex
    .selectFrom('friend_applies')
    .select(['id', 'apply_text'])
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('status', '=', APPLY_PENDING)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Closes every pending request between the two, in either direction. */
export async function closePendingBetween(ex: Executor, a: number, b: number, status: number, now: number): Promise<void> {
  await ex
    .updateTable('friend_applies')
    .set({ status, answered_at: now })
    .where('status', '=', APPLY_PENDING)
    .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]))
    .execute();
}

/** The newest request from `fromId` to `toId` that is still pending or was sent since `since`. */
export async function openApply(ex: Executor, fromId: number, toId: number, since: number) {
  return ex
    .selectFrom('friend_applies')
    .select('id')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where((eb) => eb.or([eb('status', '=', APPLY_PENDING), eb('created_at', '>=', since)]))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The request from `fromId` to `toId` answered most recently since `since`, with its answer. */
export async function answeredApply(ex: Executor, fromId: number, toId: number, since: number) {
  return ex
    .selectFrom('friend_applies')
    .select(['id', 'status'])
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('status', '!=', APPLY_PENDING)
    .where('answered_at', '>=', since)
    .orderBy('answered_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Both directions of a friendship, each side starting without remark or friend group. */
export async function befriend(ex: Executor, a: number, b: number, now: number): Promise<void> {
  await ex
    .insertInto('friends')
    .values([
      { owner_id: a, friend_id: b, remark: '', friend_group_id: null, created_at: now },
      { owner_id: b, friend_id: a, remark: '', friend_group_id: null, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['owner_id', 'friend_id']).doNothing())
    .execute();
}

export async function unfriend(ex: Executor, a: number, b: number): Promise<number> {
  const res = await ex
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([eb.and([eb('owner_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('owner_id', '=', b), eb('friend_id', '=', a)])]),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Active members only: a closed account is not found, asked for or added. */
export async function memberExists(ex: Executor, id: number): Promise<boolean> {
  const row = await ex.selectFrom('members').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Serialises work on one pair of members until the transaction ends. PostgreSQL locks the two
 * member rows (in id order, so two sides never deadlock); SQLite runs one transaction at a time.
 */
export async function lockPair(trx: Executor, dialect: DialectName, a: number, b: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('members').select('id').where('id', 'in', [a, b]).orderBy('id').forUpdate().execute();
}
