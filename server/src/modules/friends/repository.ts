import type { Executor } from '../../db/index.ts';

export async function appliesTo(ex: Executor, toId: number, status: number) {
  return ex
    .selectFrom('friend_applies')
    .select(['id', 'from_id', 'apply_text', 'created_at'])
    .where('to_id', '=', toId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .execute();
}

/** A request from `fromId` to `toId` that is still pending or was sent since `since`. */
export async function hasOpenApply(ex: Executor, fromId: number, toId: number, since: number): Promise<boolean> {
  const row = await ex
    .selectFrom('friend_applies')
    .select('id')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where((eb) => eb.or([eb('status', '=', 0), eb('created_at', '>=', since)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A request from `fromId` to `toId` that was answered since `since`. */
export async function hasAnsweredApply(ex: Executor, fromId: number, toId: number, since: number): Promise<boolean> {
  const row = await ex
    .selectFrom('friend_applies')
    .select('id')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('status', '!=', 0)
    .where('answered_at', '>=', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
