/*
 * Holds the SQL for groups: membership and roles, the grade ladder, friends to invite, message
 * history and recall marks, and the questions offered. Every function takes the executor first, so
 * the same query runs on the plain database or inside a caller's transaction, and a check shares
 * one transaction with the write it guards when both get the same executor. Nothing here checks
 * permissions or takes a lock; callers do that before they write. Single-row lookups answer
 * undefined for a missing row instead of throwing.
 */
import type { Executor } from '../../db/index.ts';

/**
 * Stored in `group_members.role`. The numbers are also a ranking: `memberList` and `successor`
 * sort by role descending, so the owner must stay above managers and managers above members.
 */
export const ROLE = { member: 0, manager: 1, owner: 2 } as const;
export const HISTORY_PAGE = 20;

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
  // The id settles ties, since groups joined within the same second share a `created_at`.
  return ex
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select(['groups.id as group_id', 'groups.group_img', 'groups.group_name'])
    .where('group_members.member_id', '=', memberId)
    .orderBy('group_members.created_at')
    .orderBy('groups.id')
    .execute();
}

export async function findGroup(ex: Executor, groupId: number) {
  return ex.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
}

/**
 * Derived from the query, so a change to what `findGroup` selects reaches every user of the type.
 * `NonNullable` strips the undefined of a group that doesn't exist.
 */
export type GroupRow = NonNullable<Awaited<ReturnType<typeof findGroup>>>;

/** One membership with what the rules need of the member. */
export async function membership(ex: Executor, groupId: number, memberId: number) {
  // Undefined when the member isn't in the group. `shutup_until` is a time in seconds to compare
  // with now, and 0 when no silence was set.
  return ex
    .selectFrom('group_members')
    .innerJoin('members', 'members.id', 'group_members.member_id')
    .select([
      'group_members.member_id',
      'group_members.role',
      'group_members.shutup_until',
      'members.is_kefu',
      'members.grade_id',
      'members.nick_name',
      'members.header_img',
    ])
    .where('group_members.group_id', '=', groupId)
    .where('group_members.member_id', '=', memberId)
    .executeTakeFirst();
}

export type Membership = NonNullable<Awaited<ReturnType<typeof membership>>>;

/**
 * Ids outside the group are simply missing from the answer, and the rows come in no set order.
 * Callers detect strangers by comparing lengths, which works only with distinct ids: [4, 5, 5]
 * finds two rows for three ids even when both are members.
 */
export async function memberships(ex: Executor, groupId: number, memberIds: number[]) {
  // PostgreSQL rejects an empty `in ()` list, so an empty request is answered without a query.
  if (memberIds.length === 0) return [];
  return ex
    .selectFrom('group_members')
    .innerJoin('members', 'members.id', 'group_members.member_id')
    .select(['group_members.member_id', 'group_members.role', 'members.is_kefu'])
    .where('group_members.group_id', '=', groupId)
    .where('group_members.member_id', 'in', memberIds)
    .execute();
}

/** The member list as the group screens show it: creator, managers, then by joining. */
export async function memberList(ex: Executor, groupId: number) {
  // The left join keeps members whose `grade_id` matches no grade; their grade columns come back
  // null. An inner join would drop them from the list.
  return ex
    .selectFrom('group_members')
    .innerJoin('members', 'members.id', 'group_members.member_id')
    .leftJoin('grades', 'grades.id', 'members.grade_id')
    .select([
      'group_members.member_id',
      'group_members.role',
      'group_members.nick_name as group_nick',
      'group_members.shutup_until',
      'members.member_name',
      'members.nick_name',
      'members.header_img',
      'members.is_kefu',
      'grades.name as grade_name',
      'grades.icon as grade_icon',
      'grades.bgcolor as grade_bgcolor',
    ])
    .where('group_members.group_id', '=', groupId)
    .orderBy('group_members.role', 'desc')
    .orderBy('group_members.created_at')
    .orderBy('group_members.member_id')
    .execute();
}

export async function memberIds(ex: Executor, groupId: number): Promise<number[]> {
  const rows = await ex.selectFrom('group_members').select('member_id').where('group_id', '=', groupId).execute();
  return rows.map((r) => r.member_id);
}

/**
 * Counts everyone and the managers in one pass: the CASE gives 1 for a manager and 0 for anyone
 * else, so roles 2, 1, 1, 0 give 4 members and 2 managers. The owner isn't counted as a manager.
 */
export async function memberCount(ex: Executor, groupId: number): Promise<{ members: number; managers: number }> {
  const row = await ex
    .selectFrom('group_members')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('members'),
      eb.fn.sum<number | string | null>(eb.case().when('role', '=', ROLE.manager).then(1).else(0).end()).as('managers'),
    ])
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  // Drivers may hand counts and sums over as strings, hence `Number`. A sum over no rows is null,
  // which becomes 0.
  return { members: Number(row.members), managers: Number(row.managers ?? 0) };
}

/** The group's customer-service member: the earliest joined member who is a service account. */
export async function kefuOf(ex: Executor, groupId: number) {
  // The account's `status` must be 1 as well, so a service account in another status is passed
  // over for the next one that joined. Undefined when none qualifies.
  return ex
    .selectFrom('group_members')
    .innerJoin('members', 'members.id', 'group_members.member_id')
    .select(['members.id', 'members.nick_name', 'members.header_img', 'members.is_kefu', 'members.kefu_uid', 'members.status'])
    .where('group_members.group_id', '=', groupId)
    .where('members.is_kefu', '=', 1)
    .where('members.status', '=', 1)
    .orderBy('group_members.created_at')
    .orderBy('group_members.member_id')
    .executeTakeFirst();
}

/** Grades in ascending order; a position in this list is a `min_tk_gid`. */
export async function gradeLadder(ex: Executor) {
  // The stored number is a zero-based position and not a grade id, so this order gives it its
  // meaning: with three grades, 0 to 2 are valid. The id keeps grades with equal `min_points` in a
  // fixed order.
  return ex.selectFrom('grades').select(['id', 'name']).orderBy('min_points').orderBy('id').execute();
}

/**
 * Reads only the rows owned by `ownerId`, so it answers whom the owner has as a friend and not the
 * reverse. Friends whose account status isn't 1 are left out, and `invitable` in the service then
 * refuses them like strangers.
 */
export async function friendIdsAmong(ex: Executor, ownerId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await ex
    .selectFrom('friends')
    .innerJoin('members', 'members.id', 'friends.friend_id')
    .select('friends.friend_id')
    .where('friends.owner_id', '=', ownerId)
    .where('friends.friend_id', 'in', ids)
    .where('members.status', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.friend_id));
}

/**
 * One insert gives all rows the same `now`, so people invited together tie on `created_at` and the
 * ordered queries fall back to `member_id`. A `shutup_until` of 0 means the new member isn't
 * silenced.
 */
export async function addMembers(ex: Executor, groupId: number, rows: { member_id: number; role: number }[], now: number): Promise<void> {
  if (rows.length === 0) return;
  await ex
    .insertInto('group_members')
    .values(rows.map((r) => ({ group_id: groupId, member_id: r.member_id, role: r.role, nick_name: '', created_at: now, shutup_until: 0 })))
    .execute();
}

export async function removeMembers(ex: Executor, groupId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await ex.deleteFrom('group_members').where('group_id', '=', groupId).where('member_id', 'in', ids).execute();
}

/** Who takes over when the creator leaves: the earliest manager, else the earliest member. */
export async function successor(ex: Executor, groupId: number, leaving: number) {
  // Sorting by role descending puts managers (1) before members (0), then the earliest joined
  // wins. Undefined means nobody but `leaving` is in the group, which `leave` in the service takes
  // as the signal to dissolve it.
  return ex
    .selectFrom('group_members')
    .select('member_id')
    .where('group_id', '=', groupId)
    .where('member_id', '!=', leaving)
    .orderBy('role', 'desc')
    .orderBy('created_at')
    .orderBy('member_id')
    .executeTakeFirst();
}

export interface NewGroupMessage {
  group_id: number;
  sender_id: number;
  type: string;
  content: string;
  created_at: number;
  client_msg_id?: string | null;
}

/** What an earlier send of `senderId` under `clientMsgId` stored, if anything. */
export async function idByClientMsgId(ex: Executor, senderId: number, clientMsgId: string): Promise<number | undefined> {
  // The match is on sender and client id together, so two senders may use the same id. The group
  // isn't part of it, so a sender's id counts across all of their groups.
  const row = await ex
    .selectFrom('group_messages')
    .select('id')
    .where('sender_id', '=', senderId)
    .where('client_msg_id', '=', clientMsgId)
    .executeTakeFirst();
  return row?.id;
}

export async function insertGroupMessage(ex: Executor, row: NewGroupMessage): Promise<number> {
  const out = await ex.insertInto('group_messages').values(row).returning('id').executeTakeFirstOrThrow();
  return out.id;
}

/** A page of the group's history, newest first, without recalled messages. */
export async function groupHistory(ex: Executor, groupId: number, maxId?: number, limit = HISTORY_PAGE) {
  // `maxId` is exclusive: the caller passes the smallest id it already has. With ids 1 to 50 and
  // none recalled, the first page is 50 down to 31, and `maxId` 31 then gives 30 down to 11.
  let q = ex
    .selectFrom('group_messages')
    .innerJoin('members', 'members.id', 'group_messages.sender_id')
    .select([
      'group_messages.id',
      'group_messages.sender_id',
      'group_messages.type',
      'group_messages.content',
      'group_messages.created_at',
      'members.nick_name',
      'members.header_img',
    ])
    .where('group_messages.group_id', '=', groupId)
    .where('group_messages.recalled_at', 'is', null);
  if (maxId !== undefined) q = q.where('group_messages.id', '<', maxId);
  return q.orderBy('group_messages.id', 'desc').limit(limit).execute();
}

/**
 * Unlike `groupHistory`, this also finds recalled messages and shows when and by whom. It looks up
 * by id alone, so a caller that needs a certain group has to compare `group_id`.
 */
export async function findGroupMessage(ex: Executor, id: number) {
  return ex
    .selectFrom('group_messages')
    .innerJoin('members', 'members.id', 'group_messages.sender_id')
    .select([
      'group_messages.id',
      'group_messages.group_id',
      'group_messages.sender_id',
      'group_messages.type',
      'group_messages.content',
      'group_messages.recalled_at',
      'group_messages.recalled_by',
      'members.nick_name',
      'members.header_img',
    ])
    .where('group_messages.id', '=', id)
    .executeTakeFirst();
}

/** Marks a message recalled by `by`; false when it was recalled already. */
export async function markGroupRecalled(ex: Executor, id: number, by: number, now: number): Promise<boolean> {
  // The test for null is part of the update, so of two recalls of one message only one changes the
  // row and gets true, and the first time and recaller are kept. An unknown id also gives false.
  // Kysely reports the row count as a bigint, hence `Number`.
  const res = await ex
    .updateTable('group_messages')
    .set({ recalled_at: now, recalled_by: by })
    .where('id', '=', id)
    .where('recalled_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function clearGroupMessages(ex: Executor, groupId: number): Promise<void> {
  await ex.deleteFrom('group_messages').where('group_id', '=', groupId).execute();
}

/** A message of the group recalled by `by` at or after `since`. */
export async function recalledBy(ex: Executor, id: number, groupId: number, by: number, since: number): Promise<boolean> {
  // A message that wasn't recalled has a null `recalled_at`, which satisfies no comparison, so it
  // gives false without a separate test.
  const row = await ex
    .selectFrom('group_messages')
    .select('id')
    .where('id', '=', id)
    .where('group_id', '=', groupId)
    .where('recalled_by', '=', by)
    .where('recalled_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** The questions offered in a group (its own and those for every group), in the order shown. */
export async function groupQuestions(ex: Executor, groupId: number, kind: 'question' | 'fallback' = 'question') {
  // Group id 0 marks a question meant for every group. Sorting by `sort` and then `id` keeps
  // positions steady between calls when several questions share a `sort` value.
  return ex
    .selectFrom('group_questions')
    .select(['id', 'question', 'answer', 'keywords'])
    .where('status', '=', 1)
    .where('kind', '=', kind)
    .where((eb) => eb.or([eb('group_id', '=', 0), eb('group_id', '=', groupId)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function shareApps(ex: Executor) {
  return ex
    .selectFrom('share_apps')
    .select(['id', 'app_name', 'app_iocn', 'os_type', 'down_link'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
