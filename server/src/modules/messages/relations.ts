import type { Db } from '../../db/index.ts';
import { between } from '../friends/relations.ts';

/** What sending asks of the contacts side (an interface so a unit test may answer it). */
export interface Relations {
  /** `from` has `to` among its friends, and whether `to` blocked `from` */
  between(from: number, to: number): Promise<{ friends: boolean; blocked: boolean }>;
}

export function relationsOf(db: Db): Relations {
  return { between: (from, to) => between(db, from, to) };
}
