// Realtime service: what the backend imports.
import { DEFAULT_MAX_FRAME_BYTES, ERR, OP, wireError } from '../protocol.ts';
import { Cluster } from './cluster.ts';
import { Conversations } from './conversations.ts';
import { Hub, OpError } from './hub.ts';
import { ImServer } from './im.ts';
import { silentLogger } from './log.ts';
import { createHttpPublishHandler, createPublisher } from './publish.ts';
import { PubsubServer } from './pubsub.ts';
import { Store } from './store.ts';
import type { RealtimeServer, RealtimeServerOptions } from './types.ts';

export { migrateRealtime } from './store.ts';
export { createHttpPublisher, SECRET_HEADER } from './publish.ts';
export { createHttpHooks } from './http-hooks.ts';
export type {
  RealtimeHooks,
  RealtimeServerOptions,
  RealtimeServer,
  RealtimeMetrics,
  Publisher,
  PublishVerdict,
  PrivateMessageInput,
  PrivateRecallInput,
  GroupMessageInput,
} from './types.ts';
export { credentialHash } from './hub.ts';
export type { Logger } from './log.ts';

/**
 * Builds one Realtime node out of a hub for connections, a message server, a channel server, a
 * conversation store and, if a Redis URL is given, a link to other nodes. Client requests enter
 * through the hub and are routed by op code to one of the two servers. The publisher and messages
 * from other nodes reach those same servers directly. The returned object is the handle for
 * attaching an HTTP server, publishing, asking who is online and shutting down.
 */
export function createRealtimeServer(opts: RealtimeServerOptions): RealtimeServer {
  if (!opts.appkey) throw new Error('realtime: appkey is required');
  const log = opts.log ?? silentLogger;
  const path = opts.path ?? '/realtime';
  const cluster = opts.redisUrl ? new Cluster({ url: opts.redisUrl, prefix: opts.redisPrefix, beatMs: opts.redisBeatMs, log }) : null;
  const conv = new Conversations(new Store(opts.db), (err) => log.error({ err }, 'realtime: writing conversations failed'));
  // The hub needs callbacks into `im` and `pubsub`, while both of them need the hub in their
  // constructors. Declaring them first breaks that circle: the callbacks read the variables only
  // when they run, so none may run before both are assigned below.
  let im!: ImServer;
  let pubsub!: PubsubServer;
  const hub = new Hub(
    {
      appkey: opts.appkey,
      path,
      heartbeatMs: opts.heartbeatMs ?? 25000,
      maxFrameBytes: opts.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
      log,
      counted: opts.metrics && ((d) => opts.metrics!.connection(d)),
    },
    {
      authenticate: (id, otp) => opts.hooks.authenticate(id, otp),
      userOnline: (id) => {
        cluster?.send({ k: 'on', u: id });
        im.userOnline(id);
      },
      userOffline: (id) => {
        cluster?.send({ k: 'off', u: id });
        im.userOffline(id);
      },
      connClosed: (c) => {
        im.connClosed(c);
        pubsub.connClosed(c);
      },
      // The three channel ops go to `pubsub`; every other op, including an unknown one, is left to
      // `im` to handle or refuse.
      request: async (conn, op, args) => {
        switch (op) {
          case OP.SUBSCRIBE:
            return pubsub.subscribe(conn, args);
          case OP.UNSUBSCRIBE:
            return pubsub.unsubscribe(conn, args);
          case OP.PUBLISH:
            return pubsub.publishFrom(conn, args);
          default:
            return im.request(conn, op, args);
        }
      },
    },
  );
  im = new ImServer(hub, opts.hooks, conv, log, cluster, opts.metrics);
  pubsub = new PubsubServer(hub, opts.hooks, log, cluster, opts.metrics);
  const publisher = createPublisher(im, pubsub, hub, cluster);
  const ready = cluster
    ? cluster.start(
        (m) => {
          switch (m.k) {
            case 'chan':
              return pubsub.deliverHere(m.ch, m.f, m.to);
            case 'revoke':
              // Applies the revocation on this node without sending it on; the publisher on the
              // node where it began has already sent it to the cluster.
              return void hub.revoke(m.u, m.h);
            case 'user':
            case 'group':
            case 'conv':
            case 'drop':
              return im.fromCluster(m);
          }
        },
        () => hub.onlineIds(),
      )
    : Promise.resolve();
  // This handler keeps a failed join from becoming an unhandled rejection when the caller doesn't
  // await `ready`. The original promise still rejects for a caller that does.
  ready.catch((err: unknown) => log.error({ err }, 'realtime: joining the other nodes failed'));
  // Local connections are checked first, and without a cluster the answer rests on them alone.
  const isOnline = (id: string) => hub.isOnline(id) || (cluster?.onlineElsewhere(id) ?? false);
  let closed: Promise<void> | null = null;
  return {
    attach: (server) => hub.attach(server),
    publisher,
    presence: {
      isOnline: (id) => isOnline(String(id)),
      // The set holds ids as strings, so a caller that passed the number 7 must look up "7".
      online: (ids) => new Set(ids.map(String).filter(isOnline)),
    },
    ready,
    ping: () => (cluster ? cluster.ping() : Promise.resolve()),
    // Unlike `close`, this returns at once and waits for neither `im.settled` nor `conv.durable`.
    kill: () => {
      im.close();
      hub.kill();
      cluster?.kill();
    },
    httpPublishHandler: createHttpPublishHandler(publisher, `${path}/publish`, opts.publishSecret, log),
    // The first call stores its promise, and later calls get the same one, so the shutdown steps
    // run once.
    close: () =>
      (closed ??= (async () => {
        im.close();
        await hub.close();
        await im.settled();
        await conv.durable();
        // The cluster goes last because the servers closed above hold a reference to it and may
        // still use it while they finish.
        await cluster?.close();
      })()),
  };
}

// Keep OpError reachable for hooks that want to refuse with a reason.
export { OpError, ERR, wireError };
