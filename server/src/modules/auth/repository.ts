import type { Executor } from '../../db/index.ts';

export async function findLoginByAccount(ex: Executor, account: string) {
  return ex.selectFrom('members').select(['id', 'password_hash', 'status']).where('member_name', '=', account).executeTakeFirst();
}

/** The member with the ids of their groups, in one query: every request of the app tests the session with it. */
export async function findSessionUser(ex: Executor, memberId: number) {
  const rows = await ex
    .selectFrom('members')
    .leftJoin('group_members', 'group_members.member_id', 'members.id')
    .select(['members.id', 'members.member_name', 'members.nick_name', 'members.header_img', 'group_members.group_id'])
    .where('members.id', '=', memberId)
    .orderBy('group_members.group_id')
    .execute();
  const first = rows[0];
  if (!first) return undefined;
  const { group_id: _g, ...member } = first;
  return { ...member, group_ids: rows.flatMap((r) => (r.group_id === null ? [] : [r.group_id])) };
}
