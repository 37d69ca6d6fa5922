// IM module: events, conversation list operations, group subscriptions (restored after reconnect).
import type { ConversationList, Id, RealtimeMessage } from '@heyue/contracts';
import { ERR, EVENT, OP, type Op } from '../protocol.ts';
import type { Connection } from './connection.ts';
import { IM_EVENT, IM_SCENE, type ImEvent } from './constants.ts';
import { RealtimeError } from './errors.ts';

export { IM_EVENT, IM_SCENE, type ImEvent };

// The IM events must stay the protocol's own event names.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * `Same` gives `true` only when both maps fit each other, otherwise `never`, to which `true`
 * cannot be assigned. Changing one event name on a single side therefore stops type checking here.
 */
const imEventsMatch: Same<{ [K in ImEvent]: K }, { [K in ImEvent]: (typeof EVENT)[K] }> = true;
void imEventsMatch;

export interface ImEventMap {
  PRIVATE_MESSAGE_RECEIVED: RealtimeMessage;
  GROUP_MESSAGE_RECEIVED: RealtimeMessage;
  CONVERSATIONS_UPDATED: ConversationList;
}
type Handler<E extends ImEvent> = (data: ImEventMap[E]) => void;

export interface OkAnswer {
  code: 200;
}
export interface SubscribeGroupResult {
  admitted: string[];
  refused: string[];
}

const IM_EVENTS = new Set<string>(Object.values(IM_EVENT));

/**
 * Listeners live only on the client, so they outlast a reconnect by themselves. Group
 * subscriptions must be asked for again on a new socket, which is why the admitted ids are
 * remembered; `reset` forgets the groups but keeps the listeners.
 */
export class ImClient {
  private readonly handlers = new Map<string, Set<(d: never) => void>>();
  private readonly groups = new Set<string>();

  constructor(private readonly conn: Connection) {}

  on<E extends ImEvent>(event: E, handler: Handler<E>): void {
    if (!IM_EVENTS.has(event)) throw new RealtimeError(ERR.BAD_ARGS, `unknown IM event "${event}"`);
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (d: never) => void);
  }

  off<E extends ImEvent>(event: E, handler?: Handler<E>): void {
    if (handler) this.handlers.get(event)?.delete(handler as (d: never) => void);
    else this.handlers.delete(event);
  }

  /** @internal */ emit(event: string, data: unknown): boolean {
    // The result tells whether the name is an IM event, not whether anyone listened: a known event
    // without handlers still gives true.
    const set = this.handlers.get(event);
    if (!IM_EVENTS.has(event)) return false;
    if (set)
      for (const h of [...set]) {
        // Works on a copy, so handlers added or removed during the loop do not change this round,
        // and one that throws does not keep the rest from running.
        try {
          h(data as never);
        } catch (e) {
          console.error('realtime: IM handler failed', e);
        }
      }
    return true;
  }

  latestConversations(): Promise<{ code: 200; content: ConversationList }> {
    return this.conn.request(OP.LATEST_CONVERSATIONS, {}) as Promise<{ code: 200; content: ConversationList }>;
  }
  markPrivateMessageAsRead(o: { userId: Id }): Promise<OkAnswer> {
    return this.call(OP.MARK_PRIVATE_READ, { userId: o?.userId });
  }
  markGroupMessageAsRead(o: { groupId: Id }): Promise<OkAnswer> {
    return this.call(OP.MARK_GROUP_READ, { groupId: o?.groupId });
  }
  topPrivateConversation(o: { userId: Id; top: boolean }): Promise<OkAnswer> {
    return this.call(OP.TOP_PRIVATE, { userId: o?.userId, top: o?.top });
  }
  topGroupConversation(o: { groupId: Id; top: boolean }): Promise<OkAnswer> {
    return this.call(OP.TOP_GROUP, { groupId: o?.groupId, top: o?.top });
  }
  removePrivateConversation(o: { userId: Id }): Promise<OkAnswer> {
    return this.call(OP.REMOVE_PRIVATE, { userId: o?.userId });
  }
  removeGroupConversation(o: { groupId: Id }): Promise<OkAnswer> {
    return this.call(OP.REMOVE_GROUP, { groupId: o?.groupId });
  }

  /** Subscribe group messages; rejects listing the refused groups (the admitted ones still deliver). */
  async subscribeGroup(o: { groupIds: Id[] }): Promise<SubscribeGroupResult> {
    const r = (await this.conn.request(OP.SUBSCRIBE_GROUP, { groupIds: o?.groupIds })) as SubscribeGroupResult;
    // Admitted groups are stored before the throw, so a partly refused call still restores them
    // later. With '1' admitted and '2' refused, '1' is remembered and the promise rejects with
    // FORBIDDEN, naming group 2 and carrying both lists in its details.
    for (const g of r.admitted) this.groups.add(g);
    if (r.refused.length > 0) throw new RealtimeError(ERR.FORBIDDEN, `not a member of group(s) ${r.refused.join(', ')}`, { ...r });
    return r;
  }

  /** @internal */ async restore(send: (op: Op, args: Record<string, unknown>) => Promise<unknown>): Promise<void> {
    if (this.groups.size === 0) return;
    // Has to go through `send`: a normal request would be queued until the connection is ready,
    // which itself waits for this to settle. A failure is only logged, and the ids stay in
    // `groups` for the next reconnect.
    await send(OP.SUBSCRIBE_GROUP, { groupIds: [...this.groups] }).catch((e) => console.warn('realtime: restoring groups failed', e));
  }

  /** @internal */ reset(): void {
    this.groups.clear();
  }

  private call(op: (typeof OP)[keyof typeof OP], args: Record<string, unknown>): Promise<OkAnswer> {
    return this.conn.request(op, args) as Promise<OkAnswer>;
  }
}
