/*
 * Fills a demo database with extra members, a pending friend request and a friend group. Missing
 * accounts are found and their passwords hashed first; the writes then share one transaction, so
 * they take effect together or not at all. Inside it the members come first, because the request
 * and the group refer to members by id.
 */
import { nowSeconds, type Db } from '../db/index.ts';
import { hashPassword } from '../modules/auth/password.ts';
import { DEMO_GRADES } from './demo.ts';

// More demo members to find, a request waiting for demo1 and a friend group of demo1's.
// Each piece is added only when missing, so the step can run at every start.

export const CONTACT_DEMO_MEMBERS = [
  { member_name: 'demo4', nick_name: '禾小苗', mobile: '13800000004', grade: 1, sign_text: '喜欢种花' },
  { member_name: 'demo5', nick_name: '悦读者', mobile: '13800000005', grade: 2, sign_text: '' },
  { member_name: 'demo6', nick_name: '晴天', mobile: '13800000006', grade: 3, sign_text: '阳光正好' },
];

/**
 * Names rather than ids, resolved inside the transaction; a name without an account makes the
 * request be skipped.
 */
export const DEMO_APPLY = { from: 'demo3', to: 'demo1', apply_text: '你好，我是阿禾，加个好友吧' };
export const DEMO_FRIEND_GROUP = { owner: 'demo1', gname: '好朋友', friends: ['demo2'] };

export async function seedContacts(db: Db, demoPassword: string): Promise<void> {
  const idOf = async (name: string) => (await db.selectFrom('members').select('id').where('member_name', '=', name).executeTakeFirst())?.id;
  // not a demo database: leave it alone
  if ((await idOf('demo1')) === undefined) return;

  const missing: typeof CONTACT_DEMO_MEMBERS = [];
  for (const m of CONTACT_DEMO_MEMBERS) if ((await idOf(m.member_name)) === undefined) missing.push(m);
  // Hashing is deliberately slow, so it is done before the transaction opens. The results keep the
  // order of missing, which lets hashes[i] be matched to its member below.
  const hashes = await Promise.all(missing.map(() => hashPassword(demoPassword)));

  await db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    for (const [i, m] of missing.entries()) {
      // The grade is a 1-based position: 3 picks DEMO_GRADES[2]. The id is then found by name, and
      // stays null if no such grade exists.
      const grade = await trx
        .selectFrom('grades')
        .select('id')
        .where('name', '=', DEMO_GRADES[m.grade - 1]!.name)
        .executeTakeFirst();
      await trx
        .insertInto('members')
        .values({
          member_name: m.member_name,
          password_hash: hashes[i]!,
          mobile: m.mobile,
          nick_name: m.nick_name,
          sign_text: m.sign_text,
          grade_id: grade?.id ?? null,
          show_extmenu: 1,
          hbopen: 1,
          created_at: now,
        })
        .execute();
    }

    const ids = new Map<string, number>();
    const rows = await trx
      .selectFrom('members')
      .select(['id', 'member_name'])
      .where('member_name', 'in', [DEMO_APPLY.from, DEMO_APPLY.to, DEMO_FRIEND_GROUP.owner, ...DEMO_FRIEND_GROUP.friends])
      .execute();
    for (const r of rows) ids.set(r.member_name, r.id);

    const from = ids.get(DEMO_APPLY.from);
    const to = ids.get(DEMO_APPLY.to);
    if (from !== undefined && to !== undefined) {
      // The status is not checked, so an answered request counts as well and is not sent again.
      const ever = await trx
        .selectFrom('friend_applies')
        .select('id')
        .where('from_id', '=', from)
        .where('to_id', '=', to)
        .executeTakeFirst();
      // Looks from demo1's side: a request makes no sense if demo3 is already among demo1's
      // friends.
      const friends = await trx
        .selectFrom('friends')
        .select('owner_id')
        .where('owner_id', '=', to)
        .where('friend_id', '=', from)
        .executeTakeFirst();
      if (!ever && !friends) {
        await trx
          .insertInto('friend_applies')
          .values({ from_id: from, to_id: to, apply_text: DEMO_APPLY.apply_text, status: 0, created_at: now })
          .execute();
      }
    }

    const owner = ids.get(DEMO_FRIEND_GROUP.owner);
    // Returning from the callback still commits, so the members and request written above are
    // kept.
    if (owner === undefined) return;
    // A group of any name counts, so a group the owner made or renamed also stops the seed.
    const anyGroup = await trx.selectFrom('friend_groups').select('id').where('owner_id', '=', owner).executeTakeFirst();
    if (anyGroup) return;
    const group = await trx
      .insertInto('friend_groups')
      .values({ owner_id: owner, gname: DEMO_FRIEND_GROUP.gname, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const friendIds = DEMO_FRIEND_GROUP.friends.map((n) => ids.get(n)).filter((x): x is number => x !== undefined);
    // An IN with an empty list is not valid SQL in many databases.
    if (friendIds.length > 0) {
      // Only friends without a group are moved, so an existing assignment stays. This updates rows
      // and creates no friendship.
      await trx
        .updateTable('friends')
        .set({ friend_group_id: group.id })
        .where('owner_id', '=', owner)
        .where('friend_id', 'in', friendIds)
        .where('friend_group_id', 'is', null)
        .execute();
    }
  });
}
