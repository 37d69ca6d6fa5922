// The Realtime SDK: one instance per app, Promise-based, browser or Node.
import type { NotificationTap } from '@heyue/contracts';
import { EVENT } from '../protocol.ts';
import { exponentialBackoff, type Backoff } from './backoff.ts';
import { Connection, type AuthInfo, type ConnectionStatus, type SocketCtor } from './connection.ts';
import { IM_EVENT, IM_SCENE, ImClient } from './im.ts';
import { NotificationTaps, browserNotifier, pageHidden, type Notifier, type TapHandler } from './notifications.ts';
import { PubsubClient, type PubsubDelivery } from './pubsub.ts';

export { RealtimeError } from './errors.ts';
export { IM_EVENT, IM_SCENE } from './im.ts';
export type { ImEvent, ImEventMap, SubscribeGroupResult } from './im.ts';
export type { ConnectionStatus, SocketCtor } from './connection.ts';
export type { Backoff } from './backoff.ts';
export type { Notifier } from './notifications.ts';

export interface RealtimeOptions {
  /** ws(s):// address of the endpoint; an http(s):// address or a bare host:port gets "/realtime" */
  host: string;
  appkey: string;
  modules?: ('pubsub' | 'im')[];
  allowNotification?: boolean;
  /** WebSocket class when no global one exists (Node: the `ws` package). */
  WebSocket?: SocketCtor;
  backoff?: Backoff;
  requestTimeoutMs?: number;
  /** Shows a local notification for channel publications while the page is hidden. */
  notifier?: Notifier;
  isHidden?: () => boolean;
}

export function endpointUrl(host: string): string {
  if (/^wss?:\/\//i.test(host)) return host;
  if (/^https?:\/\//i.test(host)) {
    const u = new URL(host);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    if (u.pathname === '/' || u.pathname === '') u.pathname = '/realtime';
    return u.toString();
  }
  return `ws://${host.replace(/\/+$/, '')}/realtime`;
}

export class Realtime {
  static readonly IM_EVENT = IM_EVENT;
  static readonly IM_SCENE = IM_SCENE;

  readonly im: ImClient;
  readonly pubsub: PubsubClient;
  private readonly conn: Connection;
  private readonly taps = new NotificationTaps();
  private readonly notifier: Notifier | null;
  private readonly isHidden: () => boolean;
  private readonly allowNotification: boolean;

  constructor(opts: RealtimeOptions) {
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket;
    if (!WS) throw new Error('realtime: no WebSocket available; pass the WebSocket option');
    this.allowNotification = opts.allowNotification ?? false;
    this.notifier = opts.notifier ?? browserNotifier((tap) => this.notificationTapped(tap));
    this.isHidden = opts.isHidden ?? pageHidden;
    this.conn = new Connection({
      url: endpointUrl(opts.host),
      appkey: opts.appkey,
      WebSocket: WS,
      backoff: opts.backoff ?? exponentialBackoff,
      requestTimeoutMs: opts.requestTimeoutMs ?? 60000,
      onEvent: (e, d) => this.onEvent(e, d),
      onRestored: (send) => Promise.allSettled([this.im.restore(send), this.pubsub.restore(send)]),
    });
    this.im = new ImClient(this.conn);
    this.pubsub = new PubsubClient(this.conn, (d) => this.notifyPublication(d));
  }

  /** Resolves when authenticated; rejects on a wrong appkey, a refused otp or no server. */
  connect(auth: AuthInfo): Promise<void> {
    return this.conn.connect(auth);
  }

  /** Close; no reconnect, subscriptions forgotten. */
  async disconnect(): Promise<void> {
    await this.conn.disconnect();
    this.im.reset();
    this.pubsub.reset();
  }

  getConnectionStatus(): ConnectionStatus {
    return this.conn.status;
  }

  /** Register a handler for taps on notifications; returns its removal. */
  onClickNotification(handler: TapHandler): () => void {
    return this.taps.add(handler);
  }

  /** Called by the app's notification layer when the user taps a notification. */
  notificationTapped(tap: NotificationTap): void {
    this.taps.tapped(tap);
  }

  private onEvent(e: string, d: unknown): void {
    if (e === EVENT.PUBSUB_MESSAGE) return this.pubsub.deliver(d as PubsubDelivery);
    this.im.emit(e, d);
  }

  private notifyPublication(d: PubsubDelivery): void {
    if (!this.allowNotification || !this.notifier || !d.notification || !this.isHidden()) return;
    this.notifier({ ...d.notification, tap: { toType: 'pubsub', senderId: d.senderId } });
  }
}
