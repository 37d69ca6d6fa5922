import { sql } from 'kysely';
import type { Executor } from '../../db/index.ts';

// The operator's calendar: days since the epoch in the operator's time zone.

export function dayNo(seconds: number, utcOffsetMinutes: number): number {
  return Math.floor((seconds + utcOffsetMinutes * 60) / 86_400);
}

/** "YYYY-MM-DD" of an operator day. */
export function dayText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/** "北京时间" for +8, otherwise "UTC+5:30" and the like. */
export function zoneName(utcOffsetMinutes: number): string {
  if (utcOffsetMinutes === 480) return '北京时间';
  const sign = utcOffsetMinutes < 0 ? '-' : '+';
  const m = Math.abs(utcOffsetMinutes);
  return `UTC${sign}${Math.floor(m / 60)}${m % 60 ? `:${String(m % 60).padStart(2, '0')}` : ''}`;
}

/** What a member has used of one daily limit (`kind`) on `day`. */
export async function dailyTotal(ex: Executor, memberId: number, kind: string, day: number): Promise<number> {
  const row = await ex
    .selectFrom('reward_days')
    .select('total')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('day_no', '=', day)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Raises a daily total by `by` unless that would pass `cap`; answers the new total, or null when
 * refused. The guard sits in the UPDATE itself, so concurrent requests cannot pass the cap together.
 */
export async function raiseDaily(
  ex: Executor,
  memberId: number,
  kind: string,
  day: number,
  by: number,
  cap: number,
): Promise<number | null> {
  await ex
    .insertInto('reward_days')
    .values({ member_id: memberId, kind, day_no: day, total: 0 })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'day_no']).doNothing())
    .execute();
  const row = await ex
    .updateTable('reward_days')
    .set({ total: sql`total + ${by}` })
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('day_no', '=', day)
    .where(sql<number>`total + ${by}`, '<=', cap)
    .returning('total')
    .executeTakeFirst();
  return row ? Number(row.total) : null;
}
