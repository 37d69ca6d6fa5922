/*
 * Exercises the Realtime client over real local WebSockets against a small server whose answers
 * each test scripts. The server accepts any login, while the tests choose the heartbeat it
 * announces and what it does with requests, which is how timeouts, silence and lost sockets are
 * brought about. Servers and clients register their shutdown in a shared list that is emptied
 * after each test. The last cases check the address conversion and the public constants without
 * any connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { Realtime } from './index.ts';
import type { SocketCtor } from './connection.ts';
import { endpointUrl } from './index.ts';

const APPKEY = 'HY-0123456789abcdef0123456789abcdef';

/** A scripted server: answers auth as told, then does whatever the test's `onReq` does. */
async function scripted(opts: { heartbeatMs: number; onReq?: (ws: WebSocket, f: { ref: number; op: string }) => void }) {
  // Port 0 lets the system pick a free port; it is known only once the server listens, hence the
  // wait before address() is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const connections: WebSocket[] = [];
  const arrived: ((ws: WebSocket) => void)[] = [];
  wss.on('connection', (ws) => {
    connections.push(ws);
    // splice(0) empties the list while handing it over, so each waiter is resolved once, by the
    // first connection after its call.
    arrived.splice(0).forEach((f) => f(ws));
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      // The reply repeats the request's ref so that the client can match the two.
      if (f.t === 'auth') ws.send(JSON.stringify({ t: 'reply', ref: f.ref, ok: true, r: { heartbeatMs: opts.heartbeatMs } }));
      else if (f.t === 'req') opts.onReq?.(ws, f);
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/realtime`,
    connections,
    // Connections already made are not replayed, so call this before the one you expect.
    nextConnection: () => new Promise<WebSocket>((r) => arrived.push(r)),
    close: () =>
      new Promise<void>((r) => {
        // Closing a ws server leaves open sockets alone and its callback waits for them, so they
        // are terminated first.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in the order of registration, one at a time; in these tests the server goes down before
  // its client.
  for (const c of cleanups.splice(0)) await c();
});

function client(url: string, extra: Partial<ConstructorParameters<typeof Realtime>[0]> = {}) {
  // extra is spread last, so a test can replace any default. The fixed 10 ms keeps reconnects
  // short, where exponentialBackoff would start at 375 to 625 ms.
  const rt = new Realtime({ host: url, appkey: APPKEY, WebSocket: WebSocket as unknown as SocketCtor, backoff: () => 10, ...extra });
  cleanups.push(() => rt.disconnect());
  return rt;
}

describe('connection', () => {
  it('times a request out when no answer comes, and stays connected', async () => {
    // With a heartbeat of 60 s, silence can't end the connection within the 30 ms timeout. No
    // onReq is given, so the request stays unanswered.
    const s = await scripted({ heartbeatMs: 60000 });
    cleanups.push(s.close);
    const rt = client(s.url, { requestTimeoutMs: 30 });
    await rt.connect({ id: '1', data: { name: '', avatar: '' }, otp: 'x' });
    await expect(rt.im.latestConversations()).rejects.toMatchObject({ code: 'timeout' });
    expect(rt.getConnectionStatus()).toBe('connected');
  });

  it('rejects the first connect when auth is never answered', async () => {
    // A bare server: the socket opens, but nothing ever replies to auth.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    cleanups.push(() => new Promise<void>((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(() => r()))));
    const rt = client(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/realtime`, { requestTimeoutMs: 30 });
    await expect(rt.connect({ id: '1', data: { name: '', avatar: '' }, otp: 'x' })).rejects.toMatchObject({ code: 'timeout' });
    expect(rt.getConnectionStatus()).toBe('disconnected');
  });

  it('reconnects when the server goes silent, using the injected backoff', async () => {
    const s = await scripted({ heartbeatMs: 40 }); // never pings
    cleanups.push(s.close);
    const attempts: number[] = [];
    // The comma expression records the attempt number and returns a delay of 5 ms.
    const rt = client(s.url, { backoff: (n) => (attempts.push(n), 5) });
    await rt.connect({ id: '1', data: { name: '', avatar: '' }, otp: 'x' });
    // Asked for after the first connect has resolved, so it waits for the second socket.
    await s.nextConnection();
    expect(attempts[0]).toBe(0);
    expect(s.connections.length).toBe(2);
  });

  it('rejects requests lost with the socket and serves the ones made while reconnecting', async () => {
    let answer = false;
    const s = await scripted({
      heartbeatMs: 60000,
      onReq: (ws, f) =>
        answer
          ? ws.send(JSON.stringify({ t: 'reply', ref: f.ref, ok: true, r: { code: 200, content: { conversations: [], unreadTotal: 0 } } }))
          : ws.terminate(),
    });
    cleanups.push(s.close);
    const rt = client(s.url);
    await rt.connect({ id: '1', data: { name: '', avatar: '' }, otp: 'x' });
    // Registered before the request that makes the server drop the socket, so the reconnect can't
    // be missed.
    const again = s.nextConnection();
    // The request that was under way is rejected, not sent again on the new socket.
    await expect(rt.im.latestConversations()).rejects.toMatchObject({ code: 'not_connected' });
    answer = true;
    // Made while the client is still waiting to reconnect; it is held and answered on the next
    // socket, as answer is already true by then.
    const queued = rt.im.latestConversations();
    await again;
    await expect(queued).resolves.toMatchObject({ code: 200 });
  });

  // A ws address is used as it stands, path included. The others gain /realtime, with https
  // becoming wss and a bare host falling back to ws.
  it.each([
    ['ws://h:1/x', 'ws://h:1/x'],
    ['http://h:8080', 'ws://h:8080/realtime'],
    ['https://h', 'wss://h/realtime'],
    ['h:8080', 'ws://h:8080/realtime'],
  ])('turns host %s into %s', (host, url) => {
    expect(endpointUrl(host)).toBe(url);
  });

  it('exposes the constants the app relies on', () => {
    expect(Realtime.IM_EVENT).toEqual({
      PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
      GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
      CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
    });
    expect(Realtime.IM_SCENE).toEqual({ PRIVATE: 'private', GROUP: 'group' });
  });
});
