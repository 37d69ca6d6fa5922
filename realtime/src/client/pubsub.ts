// Pubsub module: channel handlers, publications, re-subscription after reconnect.
import type { PubsubMessage, PushNotification } from '@heyue/contracts';
import { ERR, OP, type Op } from '../protocol.ts';
import type { Connection } from './connection.ts';
import { RealtimeError } from './errors.ts';

export type PubsubHandler = (m: PubsubMessage) => void;
export interface PubsubDelivery extends PubsubMessage {
  notification?: PushNotification;
}

export class PubsubClient {
  /**
   * A key appears once a SUBSCRIBE has been answered and goes with its last handler. Its keys are
   * what restore asks for again after a reconnect.
   */
  private readonly channels = new Map<string, Set<PubsubHandler>>();

  constructor(
    private readonly conn: Connection,
    private readonly onNotification: (m: PubsubDelivery) => void,
  ) {}

  async subscribe(o: { channel: string; onMessage: PubsubHandler }): Promise<{ channel: string }> {
    if (!o || typeof o.channel !== 'string' || o.channel === '') throw new RealtimeError(ERR.BAD_ARGS, 'subscribe needs a channel');
    if (typeof o.onMessage !== 'function') throw new RealtimeError(ERR.BAD_ARGS, 'subscribe needs onMessage');
    const known = this.channels.get(o.channel);
    // A channel already held needs no second request; a handler given twice is still called once
    // per message.
    if (known) {
      known.add(o.onMessage);
      return { channel: o.channel };
    }
    const r = (await this.conn.request(OP.SUBSCRIBE, { channel: o.channel })) as { channel: string };
    // Look up again after the await: two first subscribers can both have a request under way, and
    // the later one must join the earlier one's set, not replace it. A rejected request stores
    // nothing.
    let set = this.channels.get(o.channel);
    if (!set) this.channels.set(o.channel, (set = new Set()));
    set.add(o.onMessage);
    return r;
  }

  async unsubscribe(o: { channel: string; onMessage?: PubsubHandler }): Promise<void> {
    const set = this.channels.get(o?.channel);
    if (!set) return;
    if (o.onMessage) set.delete(o.onMessage);
    else set.clear();
    if (set.size > 0) return;
    // The entry goes before the request, so publications arriving meanwhile find no handler. A
    // failed request is ignored, and the channel is no longer among those restored.
    this.channels.delete(o.channel);
    await this.conn.request(OP.UNSUBSCRIBE, { channel: o.channel }).catch(() => {});
  }

  publish(o: { channel: string; message: string; notification?: PushNotification }): Promise<{ code: 200 }> {
    // Bad arguments reject instead of throwing, as this method is not async and callers expect a
    // promise.
    if (!o || typeof o.channel !== 'string' || o.channel === '')
      return Promise.reject(new RealtimeError(ERR.BAD_ARGS, 'publish needs a channel'));
    if (typeof o.message !== 'string') return Promise.reject(new RealtimeError(ERR.BAD_ARGS, 'publish needs a text message'));
    const args: Record<string, unknown> = { channel: o.channel, message: o.message };
    if (o.notification) args.notification = o.notification;
    return this.conn.request(OP.PUBLISH, args) as Promise<{ code: 200 }>;
  }

  /** @internal */ deliver(d: PubsubDelivery): void {
    const set = this.channels.get(d.channel);
    if (set) {
      const m: PubsubMessage = { channel: d.channel, content: d.content, senderId: d.senderId, timestamp: d.timestamp };
      // The copy lets a handler unsubscribe while the loop runs; a throwing handler is logged and
      // the next one still runs.
      for (const h of [...set]) {
        try {
          h(m);
        } catch (e) {
          console.error('realtime: channel handler failed', e);
        }
      }
    }
    // Reached even when the channel has no handler left.
    if (d.notification) this.onNotification(d);
  }

  /** @internal */ async restore(send: (op: Op, args: Record<string, unknown>) => Promise<unknown>): Promise<void> {
    await Promise.all(
      [...this.channels.keys()].map((channel) =>
        send(OP.SUBSCRIBE, { channel }).catch((e) => console.warn(`realtime: restoring ${channel} failed`, e)),
      ),
    );
  }

  /** @internal */ reset(): void {
    this.channels.clear();
  }
}
