// Child process of the cross-node benchmark, so that no two of its parts share an event loop: either
// a second Realtime node on the same database and Redis, or the receiving client, which reports each
// private message's arrival time (on the clock every process of the machine shares).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Realtime, type SocketCtor } from '@heyue/realtime/client';
import { createRealtimeServer, type RealtimeServer } from '@heyue/realtime/server';
import { Kysely, SqliteDialect } from 'kysely';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

export type PeerSetup =
  | { role: 'node'; appkey: string; dbPath: string; redisUrl: string; prefix: string }
  | { role: 'client'; appkey: string; url: string; id: string };

const now = () => performance.timeOrigin + performance.now();

let closing: () => Promise<void> = async () => {};

async function startNode(s: Extract<PeerSetup, { role: 'node' }>): Promise<string> {
  const sqlite = new Database(s.dbPath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  const hooks = { authenticate: async () => true, canSubscribeGroup: async () => true, canPublish: async () => true as const };
  const rt: RealtimeServer = createRealtimeServer({ appkey: s.appkey, db, hooks, redisUrl: s.redisUrl, redisPrefix: s.prefix });
  await rt.ready;
  const server = createServer((req, res) => rt.httpPublishHandler(req, res));
  rt.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closing = async () => {
    await rt.close();
    await new Promise<void>((r) => server.close(() => r()));
    await db.destroy();
  };
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime`;
}

async function startClient(s: Extract<PeerSetup, { role: 'client' }>): Promise<string> {
  const c = new Realtime({ host: s.url, appkey: s.appkey, modules: ['im'], WebSocket: WebSocket as unknown as SocketCtor });
  await c.connect({ id: s.id, data: { name: s.id, avatar: '' }, otp: 'x' });
  c.im.on('PRIVATE_MESSAGE_RECEIVED', (m) => process.send!({ arrived: Number(m.payload.message_id), at: now() }));
  closing = () => c.disconnect();
  return s.url;
}

process.on('message', (m: { op: 'setup'; setup: PeerSetup } | { op: 'close' }) => {
  if (m.op === 'setup')
    void (m.setup.role === 'node' ? startNode(m.setup) : startClient(m.setup)).then((url) => process.send!({ ready: url }));
  else void closing().finally(() => process.exit(0));
});
