import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { hasTable } from './repository.ts';

/** What sending asks of the contacts side. */
export interface Relations {
  /** `a` has `b` among its friends */
  areFriends(a: number, b: number): Promise<boolean>;
  /** `blocker` blocked `blocked` */
  hasBlocked(blocker: number, blocked: number): Promise<boolean>;
}

export function relationsOf(db: Db): Relations {
  // The blocks table belongs to the contacts side; until it exists nobody has blocked anybody.
  let blocksTable: Promise<boolean> | null = null;
  return {
    async areFriends(a, b) {
      const row = await db.selectFrom('friends').select('owner_id').where('owner_id', '=', a).where('friend_id', '=', b).executeTakeFirst();
      return row !== undefined;
    },
    async hasBlocked(blocker, blocked) {
      blocksTable ??= hasTable(db, 'blocks');
      if (!(await blocksTable)) return false;
      const res = await sql`select 1 as x from blocks where blocker_id = ${blocker} and blocked_id = ${blocked} limit 1`.execute(db);
      return res.rows.length > 0;
    },
  };
}
