// A Realtime node of the cross-node benchmark and its clients, the same in the benchmark's own
// process and in the child processes it starts.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Realtime, type SocketCtor } from '@heyue/realtime/client';
import { createRealtimeServer, type RealtimeServer } from '@heyue/realtime/server';
import { Kysely, SqliteDialect } from 'kysely';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

export const APPKEY = 'HY-0123456789abcdef0123456789abcdef';

export interface RealtimeNode {
  rt: RealtimeServer;
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** The SQLite database the nodes share, with the server's journal settings. */
export function openRealtimeDb(path: string): Kysely<any> {
  const sqlite = new Database(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
}

const hooks = { authenticate: async () => true, canSubscribeGroup: async () => true, canPublish: async () => true as const };

/** A node on `db` that lets everyone in, listening on a free port; on Redis when `redis` is given. */
export async function startRealtimeNode(db: Kysely<any>, redis?: { url: string; prefix: string }): Promise<RealtimeNode> {
  const rt = createRealtimeServer({ appkey: APPKEY, db, hooks, ...(redis ? { redisUrl: redis.url, redisPrefix: redis.prefix } : {}) });
  await rt.ready;
  const server = createServer((req, res) => rt.httpPublishHandler(req, res));
  rt.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    rt,
    server,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime`,
    async close() {
      await rt.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A client connected to the node at `url` as member `id`. */
export async function connectClient(url: string, id: string): Promise<Realtime> {
  const c = new Realtime({ host: url, appkey: APPKEY, modules: ['im'], WebSocket: WebSocket as unknown as SocketCtor });
  await c.connect({ id, data: { name: id, avatar: '' }, otp: 'x' });
  return c;
}
