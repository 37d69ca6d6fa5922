/*
 * Loads members together with their grade and shapes them into the FriendRecord a given viewer
 * receives. Both card queries select the same columns, so toFriendRecord can take a row from
 * either. Rows of friendCards already carry the remark and go straight to toFriendRecords, while a
 * plain member card needs its friendship, for instance from friendshipsOf, to be shown as a
 * friend.
 */
import type { FriendRecord } from '@heyue/contracts';
import type { Executor } from '../../db/index.ts';
import type { Presence } from '../../context.ts';

const CARD_COLUMNS = [
  'members.id',
  'members.member_name',
  'members.nick_name',
  'members.header_img',
  'members.is_kefu',
  'grades.name as grade_name',
  'grades.icon as grade_icon',
  'grades.bgcolor as grade_bgcolor',
] as const;

/** Members with their grade, in the columns a FriendRecord needs. */
export function memberCards(ex: Executor) {
  // The left join keeps a member without a grade; its grade columns are then null and
  // toFriendRecord turns them into ''. The query is returned unexecuted, so the caller can still
  // narrow it.
  return ex.selectFrom('members').leftJoin('grades', 'grades.id', 'members.grade_id').select(CARD_COLUMNS);
}

export type MemberCard = Awaited<ReturnType<ReturnType<typeof memberCards>['executeTakeFirstOrThrow']>>;

export interface FriendCard extends MemberCard {
  remark: string;
  friend_group_id: number | null;
}

/** The owner's friends with their cards, oldest friendship first. */
export async function friendCards(ex: Executor, ownerId: number, opts: { ungrouped?: boolean } = {}): Promise<FriendCard[]> {
  let q = ex
    .selectFrom('friends')
    .innerJoin('members', 'members.id', 'friends.friend_id')
    .leftJoin('grades', 'grades.id', 'members.grade_id')
    .select([...CARD_COLUMNS, 'friends.remark', 'friends.friend_group_id'])
    .where('friends.owner_id', '=', ownerId);
  if (opts.ungrouped) q = q.where('friends.friend_group_id', 'is', null);
  return q.orderBy('friends.created_at').orderBy('friends.friend_id').execute();
}

/** Friend rows of `ownerId` among `ids`, by friend id. */
export async function friendshipsOf(ex: Executor, ownerId: number, ids: number[]) {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no ids means no query.
  if (ids.length === 0) return new Map<number, { remark: string }>();
  const rows = await ex
    .selectFrom('friends')
    .select(['friend_id', 'remark'])
    .where('owner_id', '=', ownerId)
    .where('friend_id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.friend_id, { remark: r.remark }]));
}

/** A member as the viewer sees them: remark name when given, online state, friendship. */
export function toFriendRecord(card: MemberCard, friendship: { remark: string } | undefined, presence: Presence): FriendRecord {
  const record: FriendRecord = {
    member_id: card.id,
    nick_name: card.nick_name,
    member_name: card.member_name,
    header_img: card.header_img,
    grade_icon: card.grade_icon ?? '',
    grade_name: card.grade_name ?? '',
    grade_bgcolor: card.grade_bgcolor ?? '',
    online: presence.isOnline(String(card.id)) ? 1 : 0,
    is_kefu: card.is_kefu ? 1 : 0,
    is_friend: friendship ? 1 : 0,
  };
  // An empty remark counts as none. With nick_name 'Bob' and remark 'Boss' the record shows
  // nick_name 'Boss' and old_nick 'Bob'.
  if (friendship?.remark) {
    record.old_nick = card.nick_name;
    record.nick_name = friendship.remark;
  }
  return record;
}

/** Friend cards as records; presence is asked once for the whole list. */
export function toFriendRecords(cards: FriendCard[], presence: Presence): FriendRecord[] {
  const online = presence.online(cards.map((c) => String(c.id)));
  // Answers from the set fetched above, so toFriendRecord can ask per card without reaching the
  // real presence again.
  const once: Presence = { isOnline: (id) => online.has(id), online: (ids) => new Set(ids.filter((id) => online.has(id))) };
  return cards.map((c) => toFriendRecord(c, { remark: c.remark }, once));
}
