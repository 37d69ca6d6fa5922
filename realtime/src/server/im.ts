// Chat delivery, conversation operations and CONVERSATIONS_UPDATED pushes.
import { randomBytes } from 'node:crypto';
import type { RealtimeMessage } from '@heyue/contracts';
import { ERR, EVENT, FRAME, OP, encode, idArg, wireError, type Op } from '../protocol.ts';
import { Conversations, type Member, type GroupState } from './conversations.ts';
import { OpError, type Conn, type Hub } from './hub.ts';
import type { Logger } from './log.ts';
import type { GroupMessageInput, PrivateMessageInput, PrivateRecallInput, RealtimeHooks } from './types.ts';

// List pushes are throttled per round: at most one per user per round, whatever the message rate.
const PUSH_DELAY_MS = 60;
const PUSH_SLICE = 500;
const idPrefix = randomBytes(4).toString('hex');
let idCounter = 0;
const nextMessageId = () => `${idPrefix}${Date.now().toString(36)}${(idCounter++).toString(36)}`;

const eventFrame = (e: string, d: unknown) => Buffer.from(encode({ t: FRAME.EVENT, e: e as never, d }));

export class ImServer {
  readonly conv: Conversations;
  private readonly groupSubs = new Map<string, Set<Conn>>();
  private pending = new Set<string>();
  private pushTimer: NodeJS.Timeout | null = null;
  private sliceTimer: NodeJS.Immediate | null = null;

  constructor(
    private readonly hub: Hub,
    private readonly hooks: RealtimeHooks,
    conv: Conversations,
    private readonly log: Logger,
  ) {
    this.conv = conv;
  }

  userOnline(userId: string): void {
    this.conv.ensureUser(userId).catch((err) => this.log.error({ err, userId }, 'loading conversations failed'));
  }

  userOffline(userId: string): void {
    void this.conv.durable().then(
      () => !this.hub.isOnline(userId) && this.conv.evictUser(userId),
      () => {},
    );
  }

  connClosed(conn: Conn): void {
    if (!conn.groups) return;
    for (const g of conn.groups) {
      const set = this.groupSubs.get(g);
      if (set?.delete(conn) && set.size === 0) this.groupSubs.delete(g);
    }
  }

  /** Members who left or were removed hear nothing more of the group, on every open connection. */
  dropGroupMembers(groupId: string, userIds: readonly string[]): number {
    const subs = this.groupSubs.get(groupId);
    if (!subs) return 0;
    const gone = new Set(userIds.map(String));
    let dropped = 0;
    for (const c of subs) {
      if (!gone.has(c.userId)) continue;
      subs.delete(c);
      c.groups?.delete(groupId);
      dropped++;
    }
    if (subs.size === 0) this.groupSubs.delete(groupId);
    return dropped;
  }

  async sendPrivateMessage(m: PrivateMessageInput): Promise<RealtimeMessage> {
    const senderId = String(m.senderId);
    const receiverId = String(m.receiverId);
    const msg: RealtimeMessage = {
      messageId: nextMessageId(),
      toType: 'private',
      senderId,
      receiverId,
      type: m.type,
      timestamp: m.timestamp ?? Date.now(),
      senderData: m.senderData,
      payload: m.payload,
    };
    // Deliver first: the conversation bookkeeping must not add to delivery latency.
    const buf = eventFrame(EVENT.PRIVATE_MESSAGE_RECEIVED, msg);
    this.hub.sendToUser(receiverId, buf);
    if (senderId !== receiverId) this.hub.sendToUser(senderId, buf);
    const [su, ru] = await Promise.all([this.conv.ensureUser(senderId), this.conv.ensureUser(receiverId)]);
    const last = { type: msg.type, timestamp: msg.timestamp, senderId, payload: msg.payload };
    this.conv.applyPrivate(su, ru, senderId, receiverId, m.senderData, m.receiverData, last);
    this.schedulePush(receiverId);
    this.schedulePush(senderId);
    await this.conv.durable();
    // Lists of offline members are not kept in memory; the store has them.
    if (!this.hub.isOnline(receiverId)) this.conv.evictUser(receiverId);
    if (!this.hub.isOnline(senderId)) this.conv.evictUser(senderId);
    return msg;
  }

  async recallPrivateMessage(m: PrivateRecallInput): Promise<void> {
    const senderId = String(m.senderId);
    const receiverId = String(m.receiverId);
    await Promise.all([this.conv.ensureUser(senderId), this.conv.ensureUser(receiverId)]);
    for (const userId of this.conv.recallPrivate(senderId, receiverId, String(m.messageId))) this.schedulePush(userId);
    await this.conv.durable();
    if (!this.hub.isOnline(receiverId)) this.conv.evictUser(receiverId);
    if (!this.hub.isOnline(senderId)) this.conv.evictUser(senderId);
  }

  async sendGroupMessage(m: GroupMessageInput): Promise<RealtimeMessage> {
    const groupId = String(m.groupId);
    const senderId = String(m.senderId);
    const msg: RealtimeMessage = {
      messageId: nextMessageId(),
      toType: 'group',
      senderId,
      groupId,
      type: m.type,
      timestamp: m.timestamp ?? Date.now(),
      senderData: m.senderData,
      payload: m.payload,
    };
    const g = this.conv.loadedGroup(groupId) ?? (await this.conv.ensureGroup(groupId));
    this.conv.applyGroup(g, senderId, m.memberIds, m.groupData, { type: msg.type, timestamp: msg.timestamp, senderId, payload: msg.payload });
    const subs = this.groupSubs.get(groupId);
    if (subs) {
      // One frame for everyone; a subscriber no longer listed as a member gets nothing.
      const buf = eventFrame(EVENT.GROUP_MESSAGE_RECEIVED, msg);
      for (const c of subs) if (g.members.get(c.userId)?.leftSeq === null) this.hub.send(c, buf);
    }
    this.pushToMembers(g);
    this.schedulePush(senderId);
    await this.conv.durable();
    return msg;
  }

  /** Members joined or left the group; later messages without a member list go to who is in it now. */
  async changeGroupMembers(groupId: string, add: string[], remove: string[]): Promise<void> {
    const g = this.conv.loadedGroup(groupId) ?? (await this.conv.ensureGroup(groupId));
    this.conv.changeMembers(g, add, remove);
    for (const id of [...add, ...remove]) this.schedulePush(id);
    await this.conv.durable();
  }

  /** A list push for every current member who is online, walking whichever of the two is smaller. */
  private pushToMembers(g: GroupState): void {
    if (this.hub.onlineCount() < g.members.size) {
      for (const id of this.hub.onlineUsers()) if (g.members.get(id)?.leftSeq === null) this.schedulePush(id);
    } else {
      for (const m of g.members.values()) if (m.leftSeq === null) this.schedulePush(m.userId);
    }
  }

  /** Coalesce list pushes: one timer for everyone, one frame per user per round. */
  schedulePush(userId: string): void {
    if (!this.hub.isOnline(userId)) return;
    this.pending.add(userId);
    if (!this.pushTimer) this.pushTimer = setTimeout(() => this.flushPushes(), PUSH_DELAY_MS);
  }

  private flushPushes(): void {
    this.pushTimer = null;
    const users = [...this.pending];
    this.pending = new Set();
    this.pushSome(users, 0);
  }

  /**
   * A big group's message makes a list for every member online; they go out a slice at a time so
   * the messages themselves are not held up behind thousands of lists.
   */
  private pushSome(users: string[], from: number): void {
    const end = Math.min(users.length, from + PUSH_SLICE);
    for (let i = from; i < end; i++) {
      const userId = users[i]!;
      if (this.pending.has(userId) || !this.hub.isOnline(userId)) continue; // a later round sends it anyway
      this.conv.ensureUser(userId).then(
        () => this.hub.sendToUser(userId, eventFrame(EVENT.CONVERSATIONS_UPDATED, this.conv.list(userId))),
        (err) => this.log.error({ err, userId }, 'loading conversations failed'),
      );
    }
    if (end < users.length) this.sliceTimer = setImmediate(() => this.pushSome(users, end));
    else this.sliceTimer = null;
  }

  /** IM operations of a connected user. */
  async request(conn: Conn, op: Op, args: Record<string, unknown>): Promise<unknown> {
    const me = conn.userId;
    switch (op) {
      case OP.LATEST_CONVERSATIONS:
        await this.conv.ensureUser(me);
        return { code: 200, content: this.conv.list(me) };
      case OP.MARK_PRIVATE_READ:
        return this.privateOp(me, args, (peer) => this.conv.markPrivateRead(me, peer));
      case OP.TOP_PRIVATE:
        return this.privateOp(me, args, (peer) => this.conv.topPrivate(me, peer, topArg(args)));
      case OP.REMOVE_PRIVATE:
        return this.privateOp(me, args, (peer) => this.conv.removePrivate(me, peer));
      case OP.MARK_GROUP_READ:
        return this.groupOp(me, args, Conversations.markRead);
      case OP.TOP_GROUP:
        return this.groupOp(me, args, Conversations.top(topArg(args)));
      case OP.REMOVE_GROUP:
        return this.groupOp(me, args, Conversations.remove);
      case OP.SUBSCRIBE_GROUP:
        return this.subscribeGroup(conn, args);
      default:
        throw new OpError(wireError(ERR.UNKNOWN_OP));
    }
  }

  private async privateOp(me: string, args: Record<string, unknown>, fn: (peer: string) => boolean): Promise<{ code: 200 }> {
    const peer = idArg(args.userId);
    if (!peer) throw new OpError(wireError(ERR.BAD_ARGS, 'userId is required'));
    await this.conv.ensureUser(me);
    if (fn(peer)) {
      this.schedulePush(me);
      await this.conv.durable();
    }
    return { code: 200 };
  }

  private async groupOp(me: string, args: Record<string, unknown>, fn: (m: Member, g: GroupState) => boolean): Promise<{ code: 200 }> {
    const gid = idArg(args.groupId);
    if (!gid) throw new OpError(wireError(ERR.BAD_ARGS, 'groupId is required'));
    await this.conv.ensureUser(me);
    const g = await this.conv.ensureGroup(gid);
    if (this.conv.updateMember(g, me, fn)) {
      this.schedulePush(me);
      await this.conv.durable();
    }
    return { code: 200 };
  }

  private async subscribeGroup(conn: Conn, args: Record<string, unknown>): Promise<{ admitted: string[]; refused: string[] }> {
    if (!Array.isArray(args.groupIds)) throw new OpError(wireError(ERR.BAD_ARGS, 'groupIds must be a list'));
    const ids = [...new Set(args.groupIds.map(idArg))];
    if (ids.some((id) => id === undefined) || ids.length > 5000) throw new OpError(wireError(ERR.BAD_ARGS, 'groupIds must be ids'));
    const verdicts = await Promise.all(
      (ids as string[]).map((gid) =>
        this.hooks.canSubscribeGroup(conn.userId, gid).then(
          (ok) => ok,
          (err) => {
            this.log.error({ err, gid }, 'canSubscribeGroup hook failed');
            return false;
          },
        ),
      ),
    );
    const admitted: string[] = [];
    const refused: string[] = [];
    (ids as string[]).forEach((gid, i) => (verdicts[i] ? admitted : refused).push(gid));
    if (conn.ws.readyState !== conn.ws.OPEN) return { admitted, refused };
    for (const gid of admitted) {
      (conn.groups ??= new Set()).add(gid);
      let set = this.groupSubs.get(gid);
      if (!set) this.groupSubs.set(gid, (set = new Set()));
      set.add(conn);
    }
    return { admitted, refused };
  }

  close(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    if (this.sliceTimer) clearImmediate(this.sliceTimer);
    this.pushTimer = null;
    this.sliceTimer = null;
  }
}

function topArg(args: Record<string, unknown>): boolean {
  if (typeof args.top !== 'boolean') throw new OpError(wireError(ERR.BAD_ARGS, 'top must be true or false'));
  return args.top;
}
