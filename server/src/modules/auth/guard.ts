import { sql } from 'kysely';
import { nowSeconds, type Db } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';

export const MAX_FAILURES = 5;
export const WINDOW_S = 600;
export const LOCK_S = 300;
export const MSG_LOCKED = '登录失败次数过多，请稍后再试';

function key(account: string): string {
  return account.toLowerCase();
}

/** Refuses while the account is locked after repeated failures. */
export async function assertNotLocked(db: Db, account: string): Promise<void> {
  const row = await db.selectFrom('login_guard').select('locked_until').where('account', '=', key(account)).executeTakeFirst();
  if (row && row.locked_until > nowSeconds()) throw refuse(MSG_LOCKED);
}

/** Counts a failure within the window; the MAX_FAILURES-th locks the account for LOCK_S. */
export async function recordFailure(db: Db, account: string): Promise<void> {
  const now = nowSeconds();
  const windowOpen = now - WINDOW_S;
  const row = await db
    .insertInto('login_guard')
    .values({ account: key(account), failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('account').doUpdateSet({
        failures: sql`case when login_guard.window_start < ${windowOpen} then 1 else login_guard.failures + 1 end`,
        window_start: sql`case when login_guard.window_start < ${windowOpen} then ${now} else login_guard.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (row.failures >= MAX_FAILURES) {
    await db
      .updateTable('login_guard')
      .set({ failures: 0, window_start: now, locked_until: now + LOCK_S })
      .where('account', '=', key(account))
      .execute();
  }
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_guard').where('account', '=', key(account)).execute();
}
