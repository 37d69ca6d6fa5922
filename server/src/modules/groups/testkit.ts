// Test helpers for the group tests: demo members by name, friendships, fresh groups.
import { nowSeconds } from '../../db/index.ts';
import type { TestServer } from '../../testing.ts';

/**
 * kefu1 is the service account; the kefu tests ask it for prepared answers.
 */
export const NAMES = ['demo1', 'demo2', 'demo3', 'demo4', 'demo5', 'demo6', 'kefu1'] as const;
export type Name = (typeof NAMES)[number];

export interface Crew {
  id: Record<Name, number>;
  token: Record<Name, string>;
  /** calls as the named member */
  as<T = unknown>(
    who: Name,
    path: string,
    fields?: Record<string, string | number>,
  ): Promise<{ code: number | string; msg: string; data: T; [k: string]: unknown }>;
  befriend(a: Name, b: Name): Promise<void>;
  /** a group created by `owner` with `others` (made friends first); answers its id */
  group(owner: Name, others: Name[], name?: string): Promise<number>;
}

/**
 * Ids and tokens are filled one member at a time before the helpers are returned, so a failed
 * login stops the set-up here.
 */
export async function crew(t: TestServer): Promise<Crew> {
  const id = {} as Crew['id'];
  const token = {} as Crew['token'];
  for (const n of NAMES) {
    id[n] = await t.memberId(n);
    token[n] = await t.login(n);
  }
  // The cast means T is only the caller's claim about data; nothing checks it at run time.
  const as: Crew['as'] = (who, path, fields = {}) => t.call(path, fields, token[who]) as never;
  const befriend = async (a: Name, b: Name) => {
    const now = nowSeconds();
    // A friendship is two rows, one per direction: befriend(demo1, demo2) looks for demo1 to
    // demo2, then demo2 to demo1.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const has = await t.server.db
        .selectFrom('friends')
        .select('owner_id')
        .where('owner_id', '=', id[x])
        .where('friend_id', '=', id[y])
        .executeTakeFirst();
      // Only a missing direction is inserted, so befriending twice adds nothing and a one-sided
      // friendship is completed.
      if (!has)
        await t.server.db
          .insertInto('friends')
          .values({ owner_id: id[x], friend_id: id[y], remark: '', friend_group_id: null, created_at: now })
          .execute();
    }
  };
  const group = async (owner: Name, others: Name[], name = '测试群') => {
    for (const o of others) await befriend(owner, o);
    // The ids travel as one comma-joined field: members 5 and 6 become "5,6".
    const res = await as<number>(owner, 'Im/createGroup', { group_name: name, join_mode: 0, uids: others.map((o) => id[o]).join(',') });
    // Stops the test at the failed set-up instead of handing back data that is no group id.
    if (res.code !== 1) throw new Error(`createGroup failed: ${res.msg}`);
    return res.data;
  };
  return { id, token, as, befriend, group };
}
