import type { Executor } from '../../db/index.ts';

export async function groupIdsOf(ex: Executor, memberId: number): Promise<number[]> {
  const rows = await ex
    .selectFrom('group_members')
    .select('group_id')
    .where('member_id', '=', memberId)
    .orderBy('group_id')
    .execute();
  return rows.map((r) => r.group_id);
}

export async function isGroupMember(ex: Executor, groupId: number, memberId: number): Promise<boolean> {
  const row = await ex
    .selectFrom('group_members')
    .select('member_id')
    .where('group_id', '=', groupId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}
