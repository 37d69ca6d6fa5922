// Channels: subscription rules, entitlement check on client publications, one frame per publication.
import type { PubsubMessage, PushNotification } from '@heyue/contracts';
import { ERR, EVENT, FRAME, encode, wireError } from '../protocol.ts';
import { OpError, type Conn, type Hub } from './hub.ts';
import type { Cluster } from './cluster.ts';
import type { Logger } from './log.ts';
import type { PublishVerdict, RealtimeHooks, RealtimeMetrics } from './types.ts';

/**
 * Prefix of personal channels: member "1" owns "channel1".
 */
const PERSONAL = 'channel';
const MAX_CHANNEL = 256;
/**
 * Compared with `string.length`, so it counts UTF-16 units, not bytes.
 */
const MAX_MESSAGE = 16 * 1024;

export type PubsubEvent = PubsubMessage & { notification?: PushNotification };

/**
 * Subscriptions are held twice: channel to connections in `channels`, and connection to channel
 * names in `conn.channels`. Both must change together, because delivery reads the first and
 * `connClosed` relies on the second to find what to clear.
 */
export class PubsubServer {
  private readonly channels = new Map<string, Set<Conn>>();

  constructor(
    private readonly hub: Hub,
    private readonly hooks: RealtimeHooks,
    private readonly log: Logger,
    private readonly cluster: Cluster | null = null,
    private readonly metrics?: RealtimeMetrics,
  ) {}

  /**
   * Compares the whole name, so member "1" is refused "channel12". Any longer name with this
   * prefix counts as personal, while the bare word "channel" is open. Subscribing twice changes
   * nothing, since both sides are sets.
   */
  subscribe(conn: Conn, args: Record<string, unknown>): { channel: string } {
    const channel = channelArg(args.channel);
    // "channel" + id is that member's own inbox.
    if (channel.startsWith(PERSONAL) && channel.length > PERSONAL.length && channel !== PERSONAL + conn.userId)
      throw new OpError(wireError(ERR.FORBIDDEN, `channel "${channel}" belongs to another member`));
    (conn.channels ??= new Set()).add(channel);
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(conn);
    return { channel };
  }

  /**
   * Leaving a channel that was not subscribed is no error and gets the same answer.
   */
  unsubscribe(conn: Conn, args: Record<string, unknown>): { channel: string } {
    const channel = channelArg(args.channel);
    conn.channels?.delete(channel);
    this.drop(conn, channel);
    return { channel };
  }

  /**
   * Checks the arguments, asks the hook, then delivers. The sender is taken from the connection,
   * not from the arguments, and the publisher need not be subscribed to the channel.
   */
  async publishFrom(conn: Conn, args: Record<string, unknown>): Promise<{ code: 200 }> {
    const channel = channelArg(args.channel);
    if (typeof args.message !== 'string' || args.message.length > MAX_MESSAGE)
      throw new OpError(wireError(ERR.BAD_ARGS, 'message must be a text'));
    const notification = notificationArg(args.notification);
    // Starts as a refusal, so a hook that throws is logged and the publication is denied.
    let verdict: PublishVerdict = false;
    try {
      verdict = await this.hooks.canPublish(conn.userId, channel, args.message, notification);
    } catch (err) {
      this.log.error({ err, channel }, 'canPublish hook failed');
    }
    if (!verdict) throw new OpError(wireError(ERR.FORBIDDEN, `publishing on "${channel}" is not permitted`));
    // `true` becomes no filter at all. An object is truthy even with an empty `to`: that
    // publication is accepted, answered with 200 and reaches nobody.
    this.deliver(channel, args.message, conn.userId, notification, verdict === true ? undefined : verdict.to);
    return { code: 200 };
  }

  /** One frame to the channel's subscribers (on every node); with `to`, only to the connections of those members. */
  deliver(channel: string, content: string, senderId: string, notification?: PushNotification, to?: string[]): void {
    const started = performance.now();
    const d: PubsubEvent = { channel, content, senderId, timestamp: Date.now() };
    if (notification) d.notification = notification;
    // Encoded once; local subscribers and the other nodes get the same frame with the same
    // timestamp.
    const frame = encode({ t: FRAME.EVENT, e: EVENT.PUBSUB_MESSAGE, d });
    // Ids are matched against `userId` through a Set, where the number 7 would not equal "7".
    const only = to?.map(String);
    this.deliverHere(channel, frame, only);
    this.cluster?.send(only ? { k: 'chan', ch: channel, f: frame, to: only } : { k: 'chan', ch: channel, f: frame });
    // `performance.now()` gives milliseconds and the metric takes seconds.
    this.metrics?.published('channel', (performance.now() - started) / 1000);
  }

  /** The subscribers on this node only (a publication another node passed on). */
  deliverHere(channel: string, frame: string, to?: string[]): void {
    const set = this.channels.get(channel);
    if (!set) return;
    const buf = Buffer.from(frame);
    const only = to ? new Set(to) : null;
    let n = 0;
    for (const c of set)
      if (!only || only.has(c.userId)) {
        this.hub.send(c, buf);
        n++;
      }
    this.metrics?.delivered('channel', n);
  }

  /**
   * `drop` changes only the server's map, so `conn.channels` is not modified while it is being
   * walked.
   */
  connClosed(conn: Conn): void {
    if (conn.channels) for (const ch of conn.channels) this.drop(conn, ch);
  }

  /**
   * Removes the map entry with its last subscriber; otherwise every channel name ever used would
   * stay in memory.
   */
  private drop(conn: Conn, channel: string): void {
    const set = this.channels.get(channel);
    if (set?.delete(conn) && set.size === 0) this.channels.delete(channel);
  }
}

function channelArg(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.length > MAX_CHANNEL)
    throw new OpError(wireError(ERR.BAD_ARGS, 'channel must be a non-empty text'));
  return v;
}

/**
 * Undefined and null both mean no notification. The result is a new object with the two checked
 * fields, so extra properties from the client go no further.
 */
export function notificationArg(v: unknown): PushNotification | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new OpError(wireError(ERR.BAD_ARGS, 'notification must have title and body'));
  const n = v as Record<string, unknown>;
  if (typeof n.title !== 'string' || typeof n.body !== 'string')
    throw new OpError(wireError(ERR.BAD_ARGS, 'notification must have title and body'));
  return { title: n.title, body: n.body };
}
