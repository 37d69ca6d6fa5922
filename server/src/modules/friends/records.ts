import type { FriendRecord } from '@heyue/contracts';
import type { Executor } from '../../db/index.ts';
import type { Presence } from '../../context.ts';

/** Members with their grade, in the columns a FriendRecord needs. */
export function memberCards(ex: Executor) {
  return ex
    .selectFrom('members')
    .leftJoin('grades', 'grades.id', 'members.grade_id')
    .select([
      'members.id',
      'members.member_name',
      'members.nick_name',
      'members.header_img',
      'members.is_kefu',
      'grades.name as grade_name',
      'grades.icon as grade_icon',
      'grades.bgcolor as grade_bgcolor',
    ]);
}

export type MemberCard = Awaited<ReturnType<ReturnType<typeof memberCards>['executeTakeFirstOrThrow']>>;

/** Friend rows of `ownerId` among `ids`, by friend id. */
export async function friendshipsOf(ex: Executor, ownerId: number, ids: number[]) {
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
  if (friendship?.remark) {
    record.old_nick = card.nick_name;
    record.nick_name = friendship.remark;
  }
  return record;
}
