// Bare reference implementations measured in the same run as ours.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { LISTEN_BACKLOG } from '@heyue/server/app';
import { WebSocketServer, WebSocket } from 'ws';

/** Listens as our server does (the same accept backlog), so a burst of connections meets the same kernel queue. */
export async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => r()));
  return (server.address() as AddressInfo).port;
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A ws server that relays each frame of a client to the client named in it (client → server → client). */
export async function bareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
    byId.set(id, ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { to: string };
      byId.get(frame.to)?.send(JSON.stringify(frame));
    });
  });
  const port = await listen(http);
  return { url: `ws://127.0.0.1:${port}`, close: () => closeAll(wss, http) };
}

/** A ws server that broadcasts what it is asked to, serialising each frame once. */
export async function bareBroadcast(): Promise<{ url: string; broadcast(obj: unknown): void; close(): Promise<void> }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const port = await listen(http);
  return {
    url: `ws://127.0.0.1:${port}`,
    broadcast(obj) {
      const text = JSON.stringify(obj);
      for (const c of wss.clients) c.send(text);
    },
    close: () => closeAll(wss, http),
  };
}

/** The plainest possible JSON route, answering what a session test answers. */
export async function bareHttpRoute(body: unknown): Promise<{ url: string; close(): Promise<void> }> {
  const text = JSON.stringify(body);
  const http = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(text);
  });
  const port = await listen(http);
  return { url: `http://127.0.0.1:${port}/api/Pub/testLogin`, close: () => new Promise((r) => http.close(() => r())) };
}

function closeAll(wss: WebSocketServer, http: Server): Promise<void> {
  for (const c of wss.clients) c.terminate();
  return new Promise((r) => wss.close(() => http.close(() => r())));
}

/**
 * The least a private send must do, measured beside ours: a bare `node:http` POST handler that
 * stores the message with better-sqlite3 (our journal mode, pragmas and statement form: a prepared
 * `INSERT … RETURNING` read with `.all()`, as Kysely does), answers, and pushes the frame to the
 * receiver over a bare ws socket. Receivers connect at `url/?id=<member id>`.
 */
export async function minimalSendPath(dir: string): Promise<{ origin: string; url: string; close(): Promise<void> }> {
  const { default: SQLite } = await import('better-sqlite3');
  const sqlite = new SQLite(join(dir, 'minimal.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec(`create table messages (id integer primary key, sender_id integer not null, receiver_id integer not null,
    pair_lo integer not null, pair_hi integer not null, type varchar(16) not null, content text not null,
    created_at bigint not null, recalled_at bigint, client_msg_id varchar(64));
    create index messages_pair on messages (pair_lo, pair_hi, id);`);
  const insert = sqlite.prepare(
    'insert into messages (sender_id, receiver_id, pair_lo, pair_hi, type, content, created_at, client_msg_id) values (?, ?, ?, ?, ?, ?, ?, ?) returning id',
  );
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString());
      const from = Number(form.get('from'));
      const to = Number(form.get('user_id'));
      const content = form.get('content') ?? '';
      const [row] = insert.all(
        from,
        to,
        Math.min(from, to),
        Math.max(from, to),
        'text',
        JSON.stringify(content),
        Math.floor(Date.now() / 1000),
        null,
      ) as { id: number }[];
      const text = JSON.stringify({ code: 1, msg: '发送成功', data: { message_id: row!.id } });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
      const frame = {
        toType: 'private',
        senderId: String(from),
        receiverId: String(to),
        type: '_text',
        timestamp: Date.now(),
        payload: { message_id: row!.id, data: content },
      };
      byId.get(String(to))?.send(JSON.stringify(frame));
    });
  });
  const wss = new WebSocketServer({ server: http });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    byId.set(new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '', ws);
  });
  const port = await listen(http);
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      await closeAll(wss, http);
      sqlite.close();
    },
  };
}

/** A bare `node:http` POST handler that broadcasts the posted group message, serialised once, to every ws client. */
export async function bareHttpBroadcast(): Promise<{ origin: string; url: string; close(): Promise<void> }> {
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { args } = JSON.parse(Buffer.concat(chunks).toString()) as { args: Record<string, unknown> };
      const text = JSON.stringify({ toType: 'group', timestamp: Date.now(), ...args });
      for (const c of wss.clients) c.send(text);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"code":1,"msg":"","data":null}');
    });
  });
  const wss = new WebSocketServer({ server: http });
  const port = await listen(http);
  return { origin: `http://127.0.0.1:${port}`, url: `ws://127.0.0.1:${port}`, close: () => closeAll(wss, http) };
}
