// Test rig: a real Realtime server on 127.0.0.1 (random port) over a real SQLite file, and SDK clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { WebSocket } from 'ws';
import type { ConversationList, PushNotification } from '@heyue/contracts';
import { Realtime, type RealtimeOptions } from '../client/index.ts';
import type { SocketCtor } from '../client/connection.ts';
import { openDatabase } from '../server/db.ts';
import { createRealtimeServer, migrateRealtime, type PublishVerdict, type RealtimeServer } from '../server/index.ts';

/**
 * Shared by the server that make() builds and the clients of rig.client(), so the two match unless
 * a test overrides the option.
 */
export const APPKEY = 'HY-0123456789abcdef0123456789abcdef';
export const SECRET = 'test-secret';

/** Who may do what; tests change it as they go. */
export interface Rules {
  /**
   * User id to its one accepted otp. An id missing here is refused whatever it sends, since
   * undefined equals no string.
   */
  otps: Map<string, string>;
  /**
   * Group id to the ids of its members; a group without an entry refuses everyone.
   */
  groups: Map<string, Set<string>>;
  canPublish: (userId: string, channel: string, message: string, notification?: PushNotification) => PublishVerdict;
}

/**
 * restart() replaces rt, server and db on this object, so read them through the rig each time: a
 * copy destructured earlier still points at the closed ones.
 */
export interface Rig {
  url: string;
  httpUrl: string;
  rt: RealtimeServer;
  db: Kysely<any>;
  rules: Rules;
  server: Server;
  clients: Realtime[];
  client(opts?: Partial<RealtimeOptions>): Realtime;
  /** A connected client for member `id` (its otp is registered on the fly). */
  user(id: string, opts?: Partial<RealtimeOptions>): Promise<Realtime>;
  /** Stop the server (keeping the database file) and start a new one on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Pass a directory together with keepDir to start a second rig later on the same database file; by
 * default each rig gets a fresh directory, which stop() deletes.
 */
export async function startRig(dir = mkdtempSync(join(tmpdir(), 'rt-')), keepDir = false): Promise<Rig> {
  const file = join(dir, 'rt.sqlite');
  const rules: Rules = { otps: new Map(), groups: new Map(), canPublish: () => true };
  // The hooks look into rules at every call, so a change made by a test counts from the next check
  // on, and it survives restart() because the same hooks are handed to the new server.
  const hooks = {
    authenticate: async (id: string, otp: string) => rules.otps.get(id) === otp,
    canSubscribeGroup: async (u: string, g: string) => rules.groups.get(g)?.has(u) ?? false,
    canPublish: async (u: string, ch: string, m: string, n?: PushNotification) =>
      n ? rules.canPublish(u, ch, m, n) : rules.canPublish(u, ch, m),
  };
  let db = await openDatabase(file);
  await migrateRealtime(db);
  // Reads the variable db when called, so restart() must reopen the database before it calls this.
  const make = () => createRealtimeServer({ appkey: APPKEY, db, hooks, heartbeatMs: 200, publishSecret: SECRET });
  let rt = make();
  // The callback goes through rig.rt instead of capturing rt, and touches rig only when a request
  // arrives, because rig is assigned further down.
  let server = createServer((req, res) => rig.rt.httpPublishHandler(req, res));
  rt.attach(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const clients: Realtime[] = [];
  const rig: Rig = {
    url: `ws://127.0.0.1:${port}/realtime`,
    httpUrl: `http://127.0.0.1:${port}/realtime/publish`,
    rt,
    db,
    rules,
    server,
    clients,
    // Returns the client unconnected. The options come last in the literal, so a test can override
    // any default, the host included.
    client(opts) {
      const c = new Realtime({
        host: rig.url,
        appkey: APPKEY,
        modules: ['pubsub', 'im'],
        allowNotification: true,
        WebSocket: WebSocket as unknown as SocketCtor,
        // A constant 20 ms keeps reconnecting after restart() quick enough for a test.
        backoff: () => 20,
        ...opts,
      });
      clients.push(c);
      return c;
    },
    async user(id, opts) {
      // An otp the test has set beforehand is kept; otherwise id 7 gets otp-7.
      if (!rules.otps.has(id)) rules.otps.set(id, `otp-${id}`);
      const c = rig.client(opts);
      await c.connect({ id, data: { name: `name${id}`, avatar: `/a/${id}.png` }, otp: rules.otps.get(id)! });
      return c;
    },
    // The order matters: Realtime closes while its database is still open, the HTTP server has to
    // let go of the port before the new one binds it, and the file is reopened only after the old
    // handle is gone. Clients are left alone, and their url stays valid because the port is the
    // same. No migration runs, as the file already has its tables.
    async restart() {
      await rig.rt.close();
      await new Promise<void>((r) => rig.server.close(() => r()));
      await db.destroy();
      db = await openDatabase(file);
      rt = make();
      server = createServer((req, res) => rig.rt.httpPublishHandler(req, res));
      rt.attach(server);
      await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
      // The rig holds copies of these variables. Without this step the HTTP handler and stop()
      // would still use the closed server and database.
      Object.assign(rig, { rt, server, db });
    },
    // Clients leave first, then the servers close, then the database they use, and the directory
    // goes last, when nothing has the file open.
    async stop() {
      await Promise.all(clients.map((c) => c.disconnect()));
      await rig.rt.close();
      await new Promise<void>((r) => rig.server.close(() => r()));
      await rig.db.destroy();
      if (!keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Resolves with the first value of `event` that satisfies `pred`. The test's timeout bounds it. */
export function nextEvent<T>(
  c: Realtime,
  event: 'PRIVATE_MESSAGE_RECEIVED' | 'GROUP_MESSAGE_RECEIVED' | 'CONVERSATIONS_UPDATED',
  pred: (v: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    // Values that fail pred are passed over and the listener stays; the first match removes it, so
    // the promise settles once.
    const h = (v: T) => {
      if (!pred(v)) return;
      c.im.off(event, h as never);
      resolve(v);
    };
    c.im.on(event, h as never);
  });
}

/** Latest list via CONVERSATIONS_UPDATED until it satisfies `pred` (pushes are coalesced). */
export async function listUntil(c: Realtime, pred: (l: ConversationList) => boolean): Promise<ConversationList> {
  // Listening starts before the list is requested, so an update that arrives while the request is
  // under way is not missed.
  const waiting = nextEvent<ConversationList>(c, 'CONVERSATIONS_UPDATED', pred);
  const now = (await c.im.latestConversations()).content;
  if (pred(now)) {
    return now;
  }
  return waiting;
}

/**
 * payload(7) has message_id 7 and "hello 7" as both data and notification body.
 */
export const payload = (id: number, text = `hello ${id}`) => ({
  message_id: id,
  data: text,
  notification_title: 'title',
  notification_body: text,
});
