// Conversation lists held in memory and written behind to the store in batches.
// A group keeps one sequence; each member only a read mark, so a message costs O(1) rows.
import {
  RECALLED_MESSAGE_TYPE,
  type Conversation,
  type ConversationLastMessage,
  type ConversationList,
  type PeerData,
} from '@heyue/contracts';
import { fromMemberRow, fromPrivateRow, parse, type GroupState, type Member, type PrivateConv, type UserState } from './model.ts';
import type { GroupRow, Store } from './store.ts';
import { WriteBack } from './writeback.ts';

/** The longest list a user keeps; the app shows as many. */
export const MAX_CONVERSATIONS = 100;

/** How many unread message ids a conversation remembers for recalls; older unread ones stay counted. */
export const UNREAD_IDS_MAX = 200;

export class Conversations {
  private users = new Map<string, Promise<UserState>>();
  private loadedUsers = new Map<string, UserState>();
  private groups = new Map<string, Promise<GroupState>>();
  private loadedGroups = new Map<string, GroupState>();
  private readonly wb: WriteBack;

  constructor(
    private readonly store: Store,
    onError: (err: unknown) => void,
  ) {
    this.wb = new WriteBack(store, onError);
  }

  /** Resolves once everything changed so far is committed. */
  durable(): Promise<void> {
    return this.wb.durable();
  }

  /** Load a user's list (after pending writes, so the store is current). */
  ensureUser(userId: string): Promise<UserState> {
    let p = this.users.get(userId);
    if (!p) {
      const state: UserState = { privates: new Map(), groups: new Set() };
      this.loadedUsers.set(userId, state); // group additions made while loading land here
      p = this.load(userId, state);
      this.users.set(userId, p);
      p.catch(() => {
        this.users.delete(userId);
        this.loadedUsers.delete(userId);
      });
    }
    return p;
  }

  private async load(userId: string, state: UserState): Promise<UserState> {
    await this.durable();
    const [rows, groupIds] = await Promise.all([this.store.privatesOf(userId), this.store.groupIdsOf(userId)]);
    for (const r of rows) if (!state.privates.has(r.peer_id)) state.privates.set(r.peer_id, fromPrivateRow(r));
    for (const g of groupIds) state.groups.add(g);
    await Promise.all([...state.groups].map((g) => this.ensureGroup(g)));
    return state;
  }

  /** Forget an offline user's cache; written state stays referenced by the dirty sets. */
  evictUser(userId: string): void {
    this.users.delete(userId);
    this.loadedUsers.delete(userId);
  }

  /** Forget a group's cached state: the next use reads it from the store. */
  evictGroup(groupId: string): void {
    this.groups.delete(groupId);
    this.loadedGroups.delete(groupId);
  }

  /** The group's state when already in memory (the usual case), without a promise. */
  loadedGroup(groupId: string): GroupState | undefined {
    return this.loadedGroups.get(groupId);
  }

  /** Load a group (after pending writes: a reload must not miss what this node changed). */
  ensureGroup(groupId: string): Promise<GroupState> {
    let p = this.groups.get(groupId);
    if (!p) {
      p = this.durable().then(async () => {
        const { group, members } = await this.store.group(groupId);
        const g = groupState(groupId, group);
        for (const m of members) {
          g.members.set(m.user_id, fromMemberRow(m));
          if (m.left_seq === null) g.active++;
        }
        if (this.groups.get(groupId) === p) this.loadedGroups.set(groupId, g); // not evicted meanwhile
        return g;
      });
      this.groups.set(groupId, p);
      p.catch(() => this.groups.delete(groupId));
    }
    return p;
  }

  /**
   * Record a private message on both sides, given both users' states from ensureUser. The backend
   * may hand the same message over again after a crash; one already recorded as the last changes nothing.
   */
  applyPrivate(
    sender: UserState,
    receiver: UserState,
    senderId: string,
    receiverId: string,
    senderData: PeerData,
    receiverData: PeerData,
    last: ConversationLastMessage,
  ): void {
    if (sameMessage(receiver.privates.get(senderId)?.last, last)) return;
    this.touchPrivate(receiver, receiverId, senderId, senderData, last, 1);
    if (senderId !== receiverId) this.touchPrivate(sender, senderId, receiverId, receiverData, last, 0);
  }

  private touchPrivate(u: UserState, ownerId: string, peerId: string, data: PeerData, last: ConversationLastMessage, add: number): void {
    let c = u.privates.get(peerId);
    if (!c) {
      c = { ownerId, peerId, data, unread: 0, top: false, last: null, removed: false, unreadIds: [] };
      u.privates.set(peerId, c);
    }
    c.data = data;
    // A message handed over late (after a crash) counts as unread but is not the latest one.
    if (!c.last || last.timestamp >= c.last.timestamp) c.last = last;
    c.unread += add; // a removed conversation had its count cleared
    const id = messageIdOf(last);
    if (add && id !== null) {
      c.unreadIds.push(id);
      if (c.unreadIds.length > UNREAD_IDS_MAX) c.unreadIds.splice(0, c.unreadIds.length - UNREAD_IDS_MAX);
    }
    c.removed = false;
    this.wb.private(c);
  }

  /**
   * A private message its sender recalled: on both sides a last message that was it becomes a recall
   * line, and on the receiver's side it no longer counts as unread. Answers whose lists changed.
   */
  recallPrivate(senderId: string, receiverId: string, messageId: string): string[] {
    const changed: string[] = [];
    const receiver = this.loadedUsers.get(receiverId)?.privates.get(senderId);
    if (receiver) {
      let touched = recallLast(receiver, messageId);
      const i = receiver.unreadIds.indexOf(messageId);
      if (i >= 0) {
        receiver.unreadIds.splice(i, 1);
        receiver.unread = Math.max(0, receiver.unread - 1);
        touched = true;
      }
      if (touched) {
        this.wb.private(receiver);
        changed.push(receiverId);
      }
    }
    const sender = senderId === receiverId ? undefined : this.loadedUsers.get(senderId)?.privates.get(receiverId);
    if (sender && recallLast(sender, messageId)) {
      this.wb.private(sender);
      changed.push(senderId);
    }
    return changed;
  }

  /**
   * Record a group message (the sender's own message is not unread to them). With `memberIds` the
   * membership is made to match the list first; without, the membership Realtime holds is used.
   */
  applyGroup(
    g: GroupState,
    senderId: string,
    memberIds: readonly string[] | undefined,
    data: PeerData,
    last: ConversationLastMessage,
  ): void {
    if (sameMessage(g.last, last)) return;
    const prev = g.last;
    g.seq++;
    g.data = data;
    if (!prev || last.timestamp >= prev.timestamp) g.last = last;
    this.wb.group(g);
    if (memberIds && !this.sameMembers(g, memberIds)) this.syncMembers(g, memberIds, prev);
    let sender = g.members.get(senderId);
    if (!sender && memberIds) sender = this.addMember(g, senderId);
    if (!sender) return;
    sender.own++;
    this.wb.member(sender);
  }

  /** Members joined or left between messages: what was said before a join is not theirs to read. */
  changeMembers(g: GroupState, add: readonly string[], remove: readonly string[]): void {
    for (const id of remove) {
      const m = g.members.get(id);
      if (m && m.leftSeq === null) this.leave(g, m, g.seq, g.last);
    }
    for (const id of add) this.join(g, id, g.seq);
  }

  private leave(g: GroupState, m: Member, upTo: number, last: ConversationLastMessage | null): void {
    m.leftSeq = upTo;
    m.leftLast = last;
    g.active--;
    this.wb.member(m);
  }

  /** `id` is a member from after message `readUpTo` on. */
  private join(g: GroupState, id: string, readUpTo: number): void {
    const m = g.members.get(id);
    if (!m) {
      this.addMember(g, id, readUpTo);
    } else if (m.leftSeq !== null) {
      m.readSeq = Math.max(m.readSeq, readUpTo);
      m.own = 0;
      m.leftSeq = null;
      m.leftLast = null;
      g.active++;
      this.wb.member(m);
    }
  }

  private sameMembers(g: GroupState, ids: readonly string[]): boolean {
    if (ids.length !== g.active) return false;
    for (const id of ids) {
      const m = g.members.get(id);
      if (!m || m.leftSeq !== null) return false;
    }
    return true;
  }

  private syncMembers(g: GroupState, ids: readonly string[], prev: ConversationLastMessage | null): void {
    const listed = new Set(ids);
    // the message being recorded is no longer theirs, nor is what came before theirs to read
    for (const m of g.members.values()) if (m.leftSeq === null && !listed.has(m.userId)) this.leave(g, m, g.seq - 1, prev);
    for (const id of listed) this.join(g, id, g.seq - 1);
  }

  private addMember(g: GroupState, userId: string, readUpTo = g.seq - 1): Member {
    const m: Member = { groupId: g.groupId, userId, readSeq: readUpTo, own: 0, top: false, removedSeq: 0, leftSeq: null, leftLast: null };
    g.members.set(userId, m);
    g.active++;
    this.loadedUsers.get(userId)?.groups.add(g.groupId);
    this.wb.member(m);
    return m;
  }

  markPrivateRead(ownerId: string, peerId: string): boolean {
    const c = this.loadedUsers.get(ownerId)?.privates.get(peerId);
    if (!c || (c.unread === 0 && c.unreadIds.length === 0)) return false;
    c.unread = 0;
    c.unreadIds = [];
    this.wb.private(c);
    return true;
  }

  topPrivate(ownerId: string, peerId: string, top: boolean): boolean {
    const c = this.loadedUsers.get(ownerId)?.privates.get(peerId);
    if (!c || c.top === top) return false;
    c.top = top;
    this.wb.private(c);
    return true;
  }

  removePrivate(ownerId: string, peerId: string): boolean {
    const c = this.loadedUsers.get(ownerId)?.privates.get(peerId);
    if (!c || c.removed) return false;
    c.removed = true;
    c.unread = 0;
    c.unreadIds = [];
    this.wb.private(c);
    return true;
  }

  /** Change one member's group conversation; `fn` returns whether anything changed. */
  updateMember(g: GroupState, userId: string, fn: (m: Member, g: GroupState) => boolean): boolean {
    const m = g.members.get(userId);
    if (!m || !fn(m, g)) return false;
    this.wb.member(m);
    return true;
  }

  static readonly markRead = (m: Member, g: GroupState): boolean => {
    const seq = m.leftSeq ?? g.seq;
    if (m.readSeq === seq && m.own === 0) return false;
    m.readSeq = seq;
    m.own = 0;
    return true;
  };
  static readonly top =
    (top: boolean) =>
    (m: Member): boolean => {
      if (m.top === top) return false;
      m.top = top;
      return true;
    };
  static readonly remove = (m: Member, g: GroupState): boolean => {
    const seq = m.leftSeq ?? g.seq;
    if (m.removedSeq >= seq) return false;
    m.removedSeq = seq;
    m.readSeq = seq;
    m.own = 0;
    return true;
  };

  /** The user's list in display order: pinned first, then latest activity. User must be loaded. */
  list(userId: string): ConversationList {
    const u = this.loadedUsers.get(userId);
    if (!u) return { conversations: [], unreadTotal: 0 };
    const conversations = ordered(u, (gid) => {
      const g = this.loadedGroups.get(gid);
      const m = g?.members.get(userId);
      return g && m && { g, m };
    });
    // A list keeps its newest; the rest are removed here, once, rather than by the app one request each.
    for (const c of conversations.splice(MAX_CONVERSATIONS)) {
      if (c.type === 'private') this.removePrivate(userId, c.userId!);
      else {
        const g = this.loadedGroups.get(c.groupId!);
        if (g) this.updateMember(g, userId, Conversations.remove);
      }
    }
    return withTotal(conversations);
  }

  /**
   * The user's list read from the store, leaving the cache alone: with several nodes the store is the
   * truth, and a change under way here keeps the states it holds. Beyond the cap nothing is removed
   * (that would be a change without its locks); the list is only cut.
   */
  async storedList(userId: string): Promise<ConversationList> {
    await this.durable();
    const [rows, memberships] = await Promise.all([this.store.privatesOf(userId), this.store.membershipsOf(userId)]);
    const u: UserState = { privates: new Map(rows.map((r) => [r.peer_id, fromPrivateRow(r)])), groups: new Set() };
    const views = new Map<string, GroupView>();
    for (const { group, member } of memberships) {
      u.groups.add(member.group_id);
      views.set(member.group_id, { g: groupState(member.group_id, group), m: fromMemberRow(member) });
    }
    return withTotal(ordered(u, (gid) => views.get(gid)).slice(0, MAX_CONVERSATIONS));
  }
}

interface GroupView {
  g: GroupState;
  m: Member;
}

function groupState(groupId: string, row: GroupRow | undefined): GroupState {
  return {
    groupId,
    seq: row?.seq ?? 0,
    data: parse(row?.data ?? null, { name: '', avatar: '' }),
    last: parse(row?.last ?? null, null),
    members: new Map(),
    active: 0,
  };
}

/** Every visible conversation of a user, pinned first, then latest activity. */
function ordered(u: UserState, groupOf: (groupId: string) => GroupView | undefined): Conversation[] {
  const conversations: Conversation[] = [];
  for (const c of u.privates.values()) {
    if (c.removed || !c.last) continue;
    conversations.push({ type: 'private', userId: c.peerId, data: c.data, unread: c.unread, top: c.top, lastMessage: c.last });
  }
  for (const gid of u.groups) {
    const v = groupOf(gid);
    if (!v) continue;
    const { g, m } = v;
    const seq = m.leftSeq ?? g.seq;
    const last = m.leftSeq === null ? g.last : m.leftLast;
    if (seq <= m.removedSeq || !last) continue;
    const unread = Math.max(0, seq - m.readSeq - m.own);
    conversations.push({ type: 'group', groupId: gid, data: g.data, unread, top: m.top, lastMessage: last });
  }
  return conversations.sort((a, b) => Number(b.top) - Number(a.top) || b.lastMessage.timestamp - a.lastMessage.timestamp);
}

function withTotal(conversations: Conversation[]): ConversationList {
  return { conversations, unreadTotal: conversations.reduce((n, c) => n + c.unread, 0) };
}

function messageIdOf(last: ConversationLastMessage | null | undefined): string | null {
  const id = last?.payload?.message_id;
  return id == null || id === '' ? null : String(id);
}

/** Turns the conversation's last message into a recall line when it is that message. */
function recallLast(c: PrivateConv, messageId: string): boolean {
  const last = c.last;
  if (!last || last.type === RECALLED_MESSAGE_TYPE || messageIdOf(last) !== messageId) return false;
  c.last = {
    type: RECALLED_MESSAGE_TYPE,
    timestamp: last.timestamp,
    senderId: last.senderId,
    payload: { message_id: last.payload.message_id, data: null, notification_title: '', notification_body: '' },
  };
  return true;
}

/** The same backend message from the same sender (its id compared as text). */
function sameMessage(a: ConversationLastMessage | null | undefined, b: ConversationLastMessage): boolean {
  return (
    !!a && a.senderId === b.senderId && a.payload?.message_id != null && String(a.payload.message_id) === String(b.payload?.message_id)
  );
}

export type { GroupState, Member };
