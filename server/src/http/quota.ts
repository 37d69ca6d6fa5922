import { sql } from 'kysely';
import { nowSeconds, type Db } from '../db/index.ts';
import { refuse } from './errors.ts';

export const DAY_S = 86_400;
const KEEP_S = 2 * DAY_S;

export interface QuotaRule {
  /** what is counted and for whom: `sms:addr:1.2.3.4` */
  bucket: string;
  /** at most this many in one window; 0 = no limit */
  max: number;
  windowS: number;
  msg: string;
}

/**
 * Counts one use in each rule's fixed window and refuses when any of them is over its limit.
 * Kept in the database so that every API node sees the same count.
 */
export async function takeQuota(db: Db, rules: QuotaRule[], now = nowSeconds()): Promise<void> {
  for (const rule of rules) {
    if (rule.max <= 0) continue;
    const windowStart = now - (now % rule.windowS);
    const row = await db
      .insertInto('quota_counters')
      .values({ bucket: rule.bucket.slice(0, 160), window_start: windowStart, hits: 1 })
      .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql`quota_counters.hits + 1` }))
      .returning('hits')
      .executeTakeFirstOrThrow();
    // The first use of a new window sweeps the windows that no rule looks at any more.
    if (row.hits === 1)
      await db
        .deleteFrom('quota_counters')
        .where('window_start', '<', now - KEEP_S)
        .execute();
    if (row.hits > rule.max) throw refuse(rule.msg);
  }
}
