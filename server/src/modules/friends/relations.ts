import type { Executor } from '../../db/index.ts';

/** `a` has `b` among its friends (friendship is stored in both directions). */
export async function areFriends(db: Executor, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('friends')
    .select('owner_id')
    .where('owner_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

/** `blocker` blocked `blocked`: `blocked` may no longer send requests or messages to `blocker`. */
export async function hasBlocked(db: Executor, blocker: number, blocked: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst();
  return row !== undefined;
}
