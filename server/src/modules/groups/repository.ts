import type { Executor } from '../../db/index.ts';

export async function isGroupMember(ex: Executor, groupId: number, memberId: number): Promise<boolean> {
  const row = await ex
    .selectFrom('group_members')
    .select('member_id')
    .where('group_id', '=', groupId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The groups the member belongs to, in the order joined. */
export async function groupsOf(ex: Executor, memberId: number) {
  return ex
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select(['groups.id as group_id', 'groups.group_img', 'groups.group_name'])
    .where('group_members.member_id', '=', memberId)
    .orderBy('group_members.created_at')
    .orderBy('groups.id')
    .execute();
}
