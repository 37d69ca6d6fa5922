import type { Db } from '../../db/index.ts';
import { areFriends, hasBlocked } from '../friends/relations.ts';

/** What sending asks of the contacts side (an interface so a unit test may answer it). */
export interface Relations {
  /** `a` has `b` among its friends */
  areFriends(a: number, b: number): Promise<boolean>;
  /** `blocker` blocked `blocked` */
  hasBlocked(blocker: number, blocked: number): Promise<boolean>;
}

export function relationsOf(db: Db): Relations {
  return {
    areFriends: (a, b) => areFriends(db, a, b),
    hasBlocked: (blocker, blocked) => hasBlocked(db, blocker, blocked),
  };
}
