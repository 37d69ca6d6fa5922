import type { Executor } from '../../db/index.ts';
import { prepare } from '../../db/prepared.ts';

/** `a` has `b` among its friends (friendship is stored in both directions). */
export async function areFriends(db: Executor, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('friends').select('owner_id').where('owner_id', '=', a).where('friend_id', '=', b).executeTakeFirst();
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

/** Both questions a message asks, in one statement: `from` is a friend of `to`, and `to` blocked `from`. */
export async function between(db: Executor, from: number, to: number): Promise<{ friends: boolean; blocked: boolean }> {
  const [row] = (await betweenQuery(db, from, to)).rows;
  if (!row) throw new Error('no answer to a select without a table');
  // SQLite answers 0/1, PostgreSQL true/false
  return { friends: Boolean(row.friends), blocked: Boolean(row.blocked) };
}

// Asked for every private message sent.
const betweenQuery = prepare((ex, from: number, to: number) =>
  ex.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('friends').select('owner_id').where('owner_id', '=', from).where('friend_id', '=', to)).as('friends'),
    eb.exists(eb.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', to).where('blocked_id', '=', from)).as('blocked'),
  ]),
);
