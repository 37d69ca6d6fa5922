import type { UserInfoAnswer } from '@heyue/contracts';
import type { Presence } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { idOf } from '../../http/validation.ts';
import { memberCards, toFriendRecord, type MemberCard } from './records.ts';
import { friendshipsOf } from './records.ts';
import { pendingApply } from './repository.ts';

/** The only columns a profile may be looked up by; the name is mapped, never put into SQL. */
export const LOOKUP_FIELDS = ['member_id', 'member_name', 'nick_name'] as const;
export type LookupField = (typeof LOOKUP_FIELDS)[number];

const COLUMNS = {
  member_id: 'members.id',
  member_name: 'members.member_name',
  nick_name: 'members.nick_name',
} as const satisfies Record<LookupField, string>;

export type UserInfo = UserInfoAnswer;

async function findBy(db: Db, field: LookupField, value: string): Promise<MemberCard | undefined> {
  if (field === 'member_id') {
    const memberId = idOf(value);
    if (memberId === null) return undefined;
    return memberCards(db).where('members.id', '=', memberId).where('members.status', '=', 1).executeTakeFirst();
  }
  // nicknames are not unique: the oldest account wins
  return memberCards(db)
    .where(COLUMNS[field], '=', value)
    .where('members.status', '=', 1)
    .orderBy('members.id')
    .limit(1)
    .executeTakeFirst();
}

const NOBODY_ONLINE: Presence = { isOnline: () => false, online: () => new Set() };

/** Whether someone is online is told to their friends and between members and customer service, not to strangers. */
async function seesPresence(db: Db, viewerId: number, card: MemberCard, friends: boolean): Promise<boolean> {
  if (friends || card.is_kefu || card.id === viewerId) return true;
  const viewer = await db.selectFrom('members').select('is_kefu').where('id', '=', viewerId).executeTakeFirst();
  return Boolean(viewer?.is_kefu);
}

/** One member as the viewer sees them, with `type` 0 friend, 1 not a friend, 2 a pending request to the viewer. */
export async function userInfo(
  db: Db,
  presence: Presence,
  viewerId: number,
  value: string,
  field: LookupField,
  field2?: LookupField,
): Promise<UserInfo> {
  if (value === '') throw refuse('用户不存在');
  const card = (await findBy(db, field, value)) ?? (field2 && field2 !== field ? await findBy(db, field2, value) : undefined);
  if (!card) throw refuse('用户不存在');
  const friendship = (await friendshipsOf(db, viewerId, [card.id])).get(card.id);
  const shown = (await seesPresence(db, viewerId, card, friendship !== undefined)) ? presence : NOBODY_ONLINE;
  const record: UserInfo = { ...toFriendRecord(card, friendship, shown), type: friendship ? 0 : 1 };
  if (!friendship && card.id !== viewerId) {
    const apply = await pendingApply(db, card.id, viewerId);
    if (apply) Object.assign(record, { type: 2, id: apply.id, apply_text: apply.apply_text });
  }
  return record;
}
