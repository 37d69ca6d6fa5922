// Chat delivery, conversation operations and CONVERSATIONS_UPDATED pushes.
import { randomBytes } from 'node:crypto';
import type { ConversationList, RealtimeMessage } from '@heyue/contracts';
import { ERR, EVENT, FRAME, OP, encode, idArg, wireError, type Op } from '../protocol.ts';
import type { BusMessage, Cluster } from './cluster.ts';
import { Conversations, type Member, type GroupState } from './conversations.ts';
import { OpError, type Conn, type Hub } from './hub.ts';
import type { Logger } from './log.ts';
import type { GroupMessageInput, PrivateMessageInput, PrivateRecallInput, RealtimeHooks, RealtimeMetrics } from './types.ts';

// List pushes are throttled per round: at most one per user per round, whatever the message rate.
// Rounds of many lists come further apart (a 10,000-member group's every 2 s), so a busy big group's
// lists cost no more than its messages.
const PUSH_DELAY_MS = 60;
const LISTS_PER_SECOND = 5_000;
const PUSH_SLICE = 500;
const idPrefix = randomBytes(4).toString('hex');
let idCounter = 0;
const nextMessageId = () => `${idPrefix}${Date.now().toString(36)}${(idCounter++).toString(36)}`;

const eventFrame = (e: string, d: unknown) => Buffer.from(encode({ t: FRAME.EVENT, e: e as never, d }));

export class ImServer {
  readonly conv: Conversations;
  private readonly groupSubs = new Map<string, Set<Conn>>();
  private pending = new Set<string>();
  private readonly changing = new Set<Promise<void>>();
  private readonly using = new Map<string, number>();
  private pushTimer: NodeJS.Timeout | null = null;
  private pushDelayMs = PUSH_DELAY_MS;
  private sliceTimer: NodeJS.Immediate | null = null;

  constructor(
    private readonly hub: Hub,
    private readonly hooks: RealtimeHooks,
    conv: Conversations,
    private readonly log: Logger,
    private readonly cluster: Cluster | null = null,
    private readonly metrics?: RealtimeMetrics,
  ) {
    this.conv = conv;
  }

  /**
   * Runs a change of conversation state. Alone, this node's memory is the truth. With other nodes,
   * the change holds the locks of what it touches (`user:<id>` for a member's private rows,
   * `group:<id>` for a group and its member rows) and works on copies read fresh from the store; the
   * locks go only once the write has committed, and then every node pushes the lists it holds.
   */
  private async change<T>(locks: string[], users: () => string[], fn: (stale: (key: string) => boolean) => Promise<T>): Promise<T> {
    const run = (async () => {
      if (!this.cluster) return fn(() => false);
      const out = await this.cluster.withLocks(locks, async (stale) => {
        const r = await fn(stale);
        await this.conv.durable();
        return r;
      });
      const changed = users();
      if (changed.length > 0) this.cluster.listsChanged(changed);
      return out;
    })();
    const tracked = run.then(
      () => {},
      () => {},
    );
    this.changing.add(tracked);
    void tracked.then(() => this.changing.delete(tracked));
    return run;
  }

  /** Resolves once the changes under way have ended (before the node stops). */
  async settled(): Promise<void> {
    while (this.changing.size > 0) await Promise.all([...this.changing]);
  }

  /** A user's state to change: the cached one, or a fresh read of the store when another node changed it since. */
  private user(userId: string, fresh: boolean) {
    if (fresh) this.conv.evictUser(userId);
    return this.conv.ensureUser(userId);
  }
  private group(groupId: string, fresh: boolean) {
    if (fresh) this.conv.evictGroup(groupId);
    return this.conv.ensureGroup(groupId);
  }

  /** Frames to every connection of these members, here and on the other nodes. */
  private toUsers(ids: string[], buf: Buffer, requestId?: string): number {
    let n = 0;
    for (const id of ids) n += this.hub.sendToUser(id, buf);
    this.cluster?.send(
      requestId ? { k: 'user', u: ids, f: buf.toString('utf8'), rid: requestId } : { k: 'user', u: ids, f: buf.toString('utf8') },
    );
    return n;
  }

  /** What another node passed on. */
  fromCluster(m: Extract<BusMessage, { k: 'user' | 'group' | 'conv' | 'drop' }>): void {
    switch (m.k) {
      case 'drop':
        this.dropGroupMembersHere(m.g, m.u);
        return;
      case 'user': {
        const buf = Buffer.from(m.f);
        let n = 0;
        for (const id of m.u) n += this.hub.sendToUser(id, buf);
        this.metrics?.delivered('private', n);
        if (n > 0) this.log.info({ requestId: m.rid, to: m.u, sockets: n }, 'realtime: delivered from another node');
        return;
      }
      case 'group': {
        const n = this.toGroupHere(m.g, Buffer.from(m.f), new Set(m.m));
        this.metrics?.delivered('group', n);
        if (n > 0) this.log.info({ requestId: m.rid, groupId: m.g, sockets: n }, 'realtime: delivered from another node');
        return;
      }
      case 'conv':
        for (const id of m.u) this.schedulePush(id);
    }
  }

  private toGroupHere(groupId: string, buf: Buffer, members: Set<string> | ((id: string) => boolean)): number {
    const subs = this.groupSubs.get(groupId);
    if (!subs) return 0;
    const ok = typeof members === 'function' ? members : (id: string) => members.has(id);
    let n = 0;
    for (const c of subs)
      if (ok(c.userId)) {
        this.hub.send(c, buf);
        n++;
      }
    return n;
  }

  /**
   * Marks members' cached lists as used by a change until `release`; lists of offline members are
   * not kept in memory (the store has them), but one is never dropped while a change holds it.
   */
  private inUse(...ids: string[]): () => void {
    for (const id of ids) this.using.set(id, (this.using.get(id) ?? 0) + 1);
    return () => {
      for (const id of ids) {
        const n = this.using.get(id)! - 1;
        if (n > 0) this.using.set(id, n);
        else this.using.delete(id);
      }
      for (const id of ids) this.evictIfIdle(id);
    };
  }

  private evictIfIdle(userId: string): void {
    if (!this.hub.isOnline(userId) && !this.using.has(userId)) this.conv.evictUser(userId);
  }

  userOnline(userId: string): void {
    this.conv.ensureUser(userId).catch((err) => this.log.error({ err, userId }, 'loading conversations failed'));
  }

  userOffline(userId: string): void {
    void this.conv.durable().then(
      () => this.evictIfIdle(userId),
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

  /** Members who left or were removed hear nothing more of the group, on every open connection (every node's too). */
  dropGroupMembers(groupId: string, userIds: readonly string[]): number {
    this.cluster?.send({ k: 'drop', g: groupId, u: userIds.map(String) });
    return this.dropGroupMembersHere(groupId, userIds);
  }

  /** @internal */ dropGroupMembersHere(groupId: string, userIds: readonly string[]): number {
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
    const started = performance.now();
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
    const sockets = this.toUsers(senderId === receiverId ? [receiverId] : [receiverId, senderId], buf, m.requestId);
    this.metrics?.delivered('private', sockets);
    this.metrics?.published('private', (performance.now() - started) / 1000);
    this.log.info({ requestId: m.requestId, messageId: msg.messageId, to: receiverId, sockets }, 'realtime: delivered');
    const release = this.inUse(senderId, receiverId);
    try {
      await this.change(
        [`user:${senderId}`, `user:${receiverId}`],
        () => [senderId, receiverId],
        async (stale) => {
          const [su, ru] = await Promise.all([
            this.user(senderId, stale(`user:${senderId}`)),
            this.user(receiverId, stale(`user:${receiverId}`)),
          ]);
          const last = { type: msg.type, timestamp: msg.timestamp, senderId, payload: msg.payload };
          this.conv.applyPrivate(su, ru, senderId, receiverId, m.senderData, m.receiverData, last);
        },
      );
      this.schedulePush(receiverId);
      this.schedulePush(senderId);
      await this.conv.durable();
    } finally {
      release();
    }
    return msg;
  }

  async recallPrivateMessage(m: PrivateRecallInput): Promise<void> {
    const senderId = String(m.senderId);
    const receiverId = String(m.receiverId);
    let changed: string[] = [];
    const release = this.inUse(senderId, receiverId);
    try {
      await this.change(
        [`user:${senderId}`, `user:${receiverId}`],
        () => changed,
        async (stale) => {
          await Promise.all([this.user(senderId, stale(`user:${senderId}`)), this.user(receiverId, stale(`user:${receiverId}`))]);
          changed = [...this.conv.recallPrivate(senderId, receiverId, String(m.messageId))];
        },
      );
      for (const userId of changed) this.schedulePush(userId);
      await this.conv.durable();
    } finally {
      release();
    }
  }

  async sendGroupMessage(m: GroupMessageInput, placed?: () => void): Promise<RealtimeMessage> {
    const started = performance.now();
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
    // Without a list the message goes to who is in the group now, as the group's state says.
    const listed = m.memberIds?.map(String);
    let ids = listed ?? [];
    const last = { type: msg.type, timestamp: msg.timestamp, senderId, payload: msg.payload };
    const buf = eventFrame(EVENT.GROUP_MESSAGE_RECEIVED, msg);
    let delivered = false;
    const deliver = (members: Set<string> | ((id: string) => boolean)) => {
      delivered = true;
      const n = this.toGroupHere(groupId, buf, members);
      this.cluster?.send({ k: 'group', g: groupId, f: buf.toString('utf8'), m: ids, ...(m.requestId ? { rid: m.requestId } : {}) });
      this.metrics?.delivered('group', n);
      this.metrics?.published('group', (performance.now() - started) / 1000);
      this.log.info({ requestId: m.requestId, messageId: msg.messageId, groupId, sockets: n }, 'realtime: delivered');
    };
    // Spread over nodes with a list: deliver to the listed members at once, then book it under the group's lock.
    if (this.cluster && listed) deliver(new Set(listed));
    await this.change(
      [`group:${groupId}`],
      () => [...new Set([...ids, senderId])],
      async (stale) => {
        const fresh = stale(`group:${groupId}`);
        const g = (!fresh && this.conv.loadedGroup(groupId)) || (await this.group(groupId, fresh));
        if (!listed) ids = activeMembers(g);
        this.conv.applyGroup(g, senderId, listed, m.groupData, last);
        // One frame for everyone; a subscriber no longer a member gets nothing.
        if (!delivered) deliver(this.cluster ? new Set(ids) : (id: string) => g.members.get(id)?.leftSeq === null);
        placed?.();
      },
    );
    for (const id of ids) this.schedulePush(id);
    this.schedulePush(senderId);
    await this.conv.durable();
    return msg;
  }

  /** Members joined or left the group; later messages without a member list go to who is in it now. */
  async changeGroupMembers(groupId: string, add: string[], remove: string[], placed?: () => void): Promise<void> {
    await this.change(
      [`group:${groupId}`],
      () => [...add, ...remove],
      async (stale) => {
        const fresh = stale(`group:${groupId}`);
        const g = (!fresh && this.conv.loadedGroup(groupId)) || (await this.group(groupId, fresh));
        this.conv.changeMembers(g, add, remove);
        placed?.();
      },
    );
    for (const id of [...add, ...remove]) this.schedulePush(id);
    await this.conv.durable();
  }

  /** Coalesce list pushes: one timer for everyone, one frame per user per round. */
  schedulePush(userId: string): void {
    if (!this.hub.isOnline(userId)) return;
    this.pending.add(userId);
    if (!this.pushTimer) this.pushTimer = setTimeout(() => this.flushPushes(), this.pushDelayMs);
  }

  private flushPushes(): void {
    this.pushTimer = null;
    const users = [...this.pending];
    this.pending = new Set();
    this.pushDelayMs = Math.max(PUSH_DELAY_MS, (users.length / LISTS_PER_SECOND) * 1000);
    this.pushSome(users, 0);
  }

  /**
   * A big group's message makes a list for every member online; they go out a slice at a time so
   * the messages themselves are not held up behind thousands of lists.
   */
  private pushSome(users: string[], from: number): void {
    const end = Math.min(users.length, from + PUSH_SLICE);
    // A member whose list changed is likely to get another frame soon (the next message of a busy
    // chat): the list waits for it, to leave in the same write, for as long as the round was held.
    const ride = this.pushDelayMs;
    for (let i = from; i < end; i++) {
      const userId = users[i]!;
      if (this.pending.has(userId) || !this.hub.isOnline(userId)) continue; // a later round sends it anyway
      this.listOf(userId).then(
        (list) => this.hub.sendToUserSoon(userId, eventFrame(EVENT.CONVERSATIONS_UPDATED, list), ride),
        (err) => this.log.error({ err, userId }, 'loading conversations failed'),
      );
    }
    if (end < users.length) this.sliceTimer = setImmediate(() => this.pushSome(users, end));
    else this.sliceTimer = null;
  }

  /** Alone, this node's memory is the truth; with other nodes, what the store holds. */
  private async listOf(userId: string): Promise<ConversationList> {
    if (this.cluster) return this.conv.storedList(userId);
    await this.conv.ensureUser(userId);
    return this.conv.list(userId);
  }

  /** IM operations of a connected user. */
  async request(conn: Conn, op: Op, args: Record<string, unknown>): Promise<unknown> {
    const me = conn.userId;
    switch (op) {
      case OP.LATEST_CONVERSATIONS:
        return { code: 200, content: await this.listOf(me) };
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
    let changed = false;
    await this.change(
      [`user:${me}`],
      () => (changed ? [me] : []),
      async (stale) => {
        await this.user(me, stale(`user:${me}`));
        changed = fn(peer);
      },
    );
    if (changed) {
      this.schedulePush(me);
      await this.conv.durable();
    }
    return { code: 200 };
  }

  private async groupOp(me: string, args: Record<string, unknown>, fn: (m: Member, g: GroupState) => boolean): Promise<{ code: 200 }> {
    const gid = idArg(args.groupId);
    if (!gid) throw new OpError(wireError(ERR.BAD_ARGS, 'groupId is required'));
    await this.conv.ensureUser(me);
    let changed = false;
    await this.change(
      [`group:${gid}`],
      () => (changed ? [me] : []),
      async (stale) => {
        const g = await this.group(gid, stale(`group:${gid}`));
        changed = this.conv.updateMember(g, me, fn);
      },
    );
    if (changed) {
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

function activeMembers(g: GroupState): string[] {
  const ids: string[] = [];
  for (const m of g.members.values()) if (m.leftSeq === null) ids.push(m.userId);
  return ids;
}
