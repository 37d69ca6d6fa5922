// Bare reference implementations measured in the same run as ours.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';

export async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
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
