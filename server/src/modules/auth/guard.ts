import { sql } from 'kysely';
import { nowSeconds, type Db } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';

// Failed logins are counted per account *from one address* and per address over all accounts.
// A guesser elsewhere therefore never locks the owner out of their own device, and spraying one
// guess at many accounts from one address is slowed down all the same. Each lock lasts twice as
// long as the one before it.

/** failures of one account from one address before that pair is locked */
export const MAX_FAILURES = 5;
/** failures from one address, over every account, before the address is locked */
export const MAX_ADDRESS_FAILURES = 20;
export const WINDOW_S = 600;
export const FIRST_LOCK_S = 60;
export const MAX_LOCK_S = 3600;
/** a pair or address quiet for this long starts again from the first lock */
export const FORGET_AFTER_S = 86_400;
export const MSG_LOCKED = '登录失败次数过多，请稍后再试';

type Scope = 'pair' | 'address';

const keyOf = (scope: Scope, account: string, address: string) => ({
  scope,
  account: scope === 'pair' ? account.toLowerCase().slice(0, 64) : '',
  address: address.slice(0, 64),
});

/** Refuses while this account from this address, or this address at all, is locked. */
export async function assertNotLocked(db: Db, account: string, address: string, now = nowSeconds()): Promise<void> {
  const pair = keyOf('pair', account, address);
  const rows = await db
    .selectFrom('login_throttle')
    .select('locked_until')
    .where('address', '=', pair.address)
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', 'pair'), eb('account', '=', pair.account)]),
        eb.and([eb('scope', '=', 'address'), eb('account', '=', '')]),
      ]),
    )
    .execute();
  if (rows.some((r) => r.locked_until > now)) throw refuse(MSG_LOCKED);
}

async function count(db: Db, scope: Scope, account: string, address: string, max: number, now: number): Promise<void> {
  const key = keyOf(scope, account, address);
  const windowOpen = now - WINDOW_S;
  const forgotten = now - FORGET_AFTER_S;
  const row = await db
    .insertInto('login_throttle')
    .values({ ...key, failures: 1, window_start: now, locked_until: 0, strikes: 0 })
    .onConflict((oc) =>
      oc.columns(['scope', 'account', 'address']).doUpdateSet({
        failures: sql`case when login_throttle.window_start < ${windowOpen} then 1 else login_throttle.failures + 1 end`,
        strikes: sql`case when login_throttle.window_start < ${forgotten} then 0 else login_throttle.strikes end`,
        window_start: sql`case when login_throttle.window_start < ${windowOpen} then ${now} else login_throttle.window_start end`,
      }),
    )
    .returning(['failures', 'strikes'])
    .executeTakeFirstOrThrow();
  if (row.failures < max) return;
  const lockS = Math.min(MAX_LOCK_S, FIRST_LOCK_S * 2 ** Math.min(row.strikes, 16));
  await db
    .updateTable('login_throttle')
    .set({ failures: 0, window_start: now, locked_until: now + lockS, strikes: row.strikes + 1 })
    .where('scope', '=', key.scope)
    .where('account', '=', key.account)
    .where('address', '=', key.address)
    .execute();
}

/** Counts a failure for the pair and for the address; reaching a limit locks that key. */
export async function recordFailure(db: Db, account: string, address: string, now = nowSeconds()): Promise<void> {
  await count(db, 'pair', account, address, MAX_FAILURES, now);
  await count(db, 'address', account, address, MAX_ADDRESS_FAILURES, now);
}

/** A success forgets that pair's failures (the address keeps its count: one good account proves nothing of the others). */
export async function clearFailures(db: Db, account: string, address: string): Promise<void> {
  const key = keyOf('pair', account, address);
  await db
    .deleteFrom('login_throttle')
    .where('scope', '=', 'pair')
    .where('account', '=', key.account)
    .where('address', '=', key.address)
    .execute();
}

/** The owner has proven the number: whatever pairs were locked by guessing on this account are lifted. */
export async function clearAccount(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('scope', '=', 'pair').where('account', '=', account.toLowerCase().slice(0, 64)).execute();
}
