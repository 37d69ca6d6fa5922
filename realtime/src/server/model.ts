// In-memory shapes of conversation state and their rows.
import type { ConversationLastMessage, PeerData } from '@heyue/contracts';
import type { GroupRow, MemberRow, PrivateRow } from './store.ts';

/**
 * Defines how private chats, groups and their members are held in memory, and converts them to and
 * from database rows. In a row, structured values become JSON text and booleans become 0 or 1,
 * while `last_at` is derived from the last message on each write. Reading goes through `parse`, so
 * a damaged JSON column yields a fallback instead of failing the whole row. A new stored field has
 * to be added to both directions of a conversion, or it is lost on reload.
 */
export interface PrivateConv {
  ownerId: string;
  peerId: string;
  data: PeerData;
  unread: number;
  top: boolean;
  last: ConversationLastMessage | null;
  removed: boolean;
  /** backend ids of the messages counted in `unread`, newest last; a recall takes its own back out */
  unreadIds: string[];
}
export interface Member {
  groupId: string;
  userId: string;
  readSeq: number;
  own: number;
  top: boolean;
  removedSeq: number;
  leftSeq: number | null;
  leftLast: ConversationLastMessage | null;
}
export interface GroupState {
  groupId: string;
  seq: number;
  data: PeerData;
  last: ConversationLastMessage | null;
  members: Map<string, Member>;
  active: number; // members not left
}
export interface UserState {
  privates: Map<string, PrivateConv>;
  groups: Set<string>;
}

/**
 * The fallback covers a null column and text that isn't JSON. The shape isn't checked, and the
 * text "null" parses to null rather than to the fallback.
 */
export const parse = <T>(s: string | null, fallback: T): T => {
  if (s === null) return fallback;
  try {
    return JSON.parse(s) as T;
  } catch {
    return fallback;
  }
};

/**
 * Accepts any JSON and keeps only arrays, with entries turned into strings: `[1,2]` gives "1" and
 * "2", while `{"a":1}` or broken text gives an empty list.
 */
const idList = (s: string | null): string[] => {
  const v = parse<unknown>(s, []);
  return Array.isArray(v) ? v.map(String) : [];
};

export function fromPrivateRow(r: PrivateRow): PrivateConv {
  return {
    ownerId: r.owner_id,
    peerId: r.peer_id,
    data: parse(r.data, { name: '', avatar: '' }),
    unread: r.unread,
    top: r.top === 1,
    last: parse(r.last, null),
    removed: r.removed === 1,
    unreadIds: idList(r.unread_ids ?? null),
  };
}
/**
 * Without a last message, `last` stays a database null and `last_at` is 0. An empty `unreadIds` is
 * stored as null, which `fromPrivateRow` reads back as an empty list.
 */
export function toPrivateRow(c: PrivateConv): PrivateRow {
  return {
    owner_id: c.ownerId,
    peer_id: c.peerId,
    data: JSON.stringify(c.data),
    unread: c.unread,
    top: c.top ? 1 : 0,
    last: c.last && JSON.stringify(c.last),
    last_at: c.last?.timestamp ?? 0,
    removed: c.removed ? 1 : 0,
    unread_ids: c.unreadIds.length ? JSON.stringify(c.unreadIds) : null,
  };
}
export function fromMemberRow(m: MemberRow): Member {
  return {
    groupId: m.group_id,
    userId: m.user_id,
    readSeq: m.read_seq,
    own: m.own,
    top: m.top === 1,
    removedSeq: m.removed_seq,
    leftSeq: m.left_seq,
    leftLast: parse(m.left_last, null),
  };
}
/**
 * `leftLast` is turned into text only when set, so a missing one is stored as a real null and not
 * as the text "null".
 */
export function toMemberRow(m: Member): MemberRow {
  return {
    group_id: m.groupId,
    user_id: m.userId,
    read_seq: m.readSeq,
    own: m.own,
    top: m.top ? 1 : 0,
    removed_seq: m.removedSeq,
    left_seq: m.leftSeq,
    left_last: m.leftLast && JSON.stringify(m.leftLast),
  };
}

/**
 * `members` and `active` are left out: members have rows of their own, and the count can be worked
 * out from them.
 */
export function toGroupRow(g: GroupState): GroupRow {
  return {
    group_id: g.groupId,
    seq: g.seq,
    data: JSON.stringify(g.data),
    last: g.last && JSON.stringify(g.last),
    last_at: g.last?.timestamp ?? 0,
  };
}
