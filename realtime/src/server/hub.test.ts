/*
 * Tests the server's connections over real sockets: authentication, heartbeats, bad frames,
 * restarts, ended sessions and the grouping of writes. A fresh rig is started for each test, and a
 * test puts the credentials and groups it needs into `rig.rules` before clients use them. Tests
 * that need control of single frames use `raw` instead of the client. The last group builds its
 * own `Hub` with plain handlers, because it counts the writes that reach one TCP socket.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RealtimeMessage } from '@heyue/contracts';
import { APPKEY, SECRET, listUntil, nextEvent, payload, startRig, type Rig } from '../testing/harness.ts';
import { Hub } from './hub.ts';
import { createHttpPublisher, credentialHash } from './index.ts';
import { silentLogger } from './log.ts';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.stop();
});

/** A raw socket speaking frames by hand. */
async function raw(url: string) {
  const ws = new WebSocket(url);
  // Frames nobody has asked for yet wait in `inbox`, and calls to `next` with no frame yet wait in
  // `waiters`. At most one of the two holds anything, so frames come out in the order they
  // arrived.
  const inbox: Record<string, unknown>[] = [];
  const waiters: ((f: Record<string, unknown>) => void)[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as Record<string, unknown>;
    // Pings are hidden and stay unanswered, so a raw socket that sends nothing is terminated at
    // the second heartbeat after its last frame. Tests using it have to be quick.
    if (f.t === 'ping') return;
    const w = waiters.shift();
    if (w) w(f);
    else inbox.push(f);
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return {
    ws,
    send: (s: string | Buffer) => ws.send(s),
    next: () => new Promise<Record<string, unknown>>((r) => (inbox.length ? r(inbox.shift()!) : waiters.push(r))),
  };
}

describe('authentication', () => {
  // Each case spoils one part of a login that is otherwise valid.
  it.each<[string, { appkey?: string; otp?: string }, string]>([
    ['a wrong appkey', { appkey: 'HY-ffffffffffffffffffffffffffffffff' }, 'bad_appkey'],
    ['a malformed appkey', { appkey: 'hy-123' }, 'bad_appkey'],
    ['a wrong otp', { otp: 'nope' }, 'bad_credential'],
    ['a missing otp', { otp: '' }, 'bad_credential'],
  ])('refuses %s and does not retry', async (_name, change, code) => {
    rig.rules.otps.set('1', 'good');
    const c = rig.client(change.appkey ? { appkey: change.appkey } : {});
    // An empty otp stays empty, because `??` replaces only null and undefined. The hub refuses it
    // without asking the authenticate hook.
    await expect(c.connect({ id: '1', data: { name: 'n', avatar: '' }, otp: change.otp ?? 'good' })).rejects.toMatchObject({ code });
    expect(c.getConnectionStatus()).toBe('disconnected');
    expect(rig.rt.presence.isOnline('1')).toBe(false);
  });

  it('rejects the first connect when nothing listens', async () => {
    const c = rig.client({ host: 'ws://127.0.0.1:1/realtime' });
    await expect(c.connect({ id: '1', data: { name: '', avatar: '' }, otp: 'x' })).rejects.toMatchObject({ code: 'not_connected' });
    expect(c.getConnectionStatus()).toBe('disconnected');
  });

  it('turns away upgrades on other paths', async () => {
    const ws = new WebSocket(rig.url.replace('/realtime', '/elsewhere'));
    // An 'error' event without a listener would be thrown.
    ws.on('error', () => {});
    // An upgrade that succeeds by mistake resolves to undefined, so the test fails on the status
    // instead of hanging.
    const status = await new Promise<number | undefined>((r) =>
      ws.once('unexpected-response', (_req, res) => r(res.statusCode)).once('open', () => r(undefined)),
    );
    // The hub writes this 404 only while its own is the sole upgrade listener on the server;
    // otherwise it leaves the socket to the others.
    expect(status).toBe(404);
  });

  it('refuses calls before auth but keeps the socket', async () => {
    const s = await raw(rig.url);
    s.send(JSON.stringify({ t: 'req', ref: 1, op: 'latestConversations', args: {} }));
    expect(await s.next()).toMatchObject({ t: 'reply', ref: 1, ok: false, err: { code: 'not_authenticated' } });
    rig.rules.otps.set('5', 'o');
    s.send(JSON.stringify({ t: 'auth', ref: 2, appkey: APPKEY, id: '5', otp: 'o' }));
    expect(await s.next()).toMatchObject({ t: 'reply', ref: 2, ok: true });
    s.ws.close();
  });

  it('tracks presence while at least one connection is open', async () => {
    const a = await rig.user('1');
    const a2 = await rig.user('1');
    expect(rig.rt.presence.online(['1', '2'])).toEqual(new Set(['1']));
    await a.disconnect();
    expect(rig.rt.presence.isOnline('1')).toBe(true);
    // The server notices a closed socket in its own time, so presence is polled every 5 ms.
    const gone = new Promise<void>((r) => {
      const t = setInterval(() => !rig.rt.presence.isOnline('1') && (clearInterval(t), r()), 5);
    });
    await a2.disconnect();
    await gone;
    expect(a2.getConnectionStatus()).toBe('disconnected');
  });
});

describe('heartbeats', () => {
  // The hub's ping is a JSON frame, which `ws` does not answer by itself, so both sockets stay
  // silent. The first heartbeat marks each as not alive and the second ends them. The check for a
  // missing login comes before the one for silence, so `lazy` gets a close code while `silent` is
  // cut off.
  it('terminate a socket that stops answering, and close one that never authenticates', async () => {
    rig.rules.otps.set('1', 'o');
    const silent = new WebSocket(rig.url);
    await new Promise((r) => silent.once('open', r));
    silent.send(JSON.stringify({ t: 'auth', ref: 1, appkey: APPKEY, id: '1', otp: 'o' }));
    const lazy = new WebSocket(rig.url);
    const [silentClose, lazyClose] = await Promise.all(
      [silent, lazy].map((ws) => new Promise<number>((r) => ws.once('close', (code) => r(code)))),
    );
    expect(silentClose).toBe(1006); // terminated, no close handshake
    expect(lazyClose).toBe(4002);
    expect(rig.rt.presence.isOnline('1')).toBe(false);
  });

  it('keep a client that answers pings', async () => {
    const a = await rig.user('1');
    // Several heartbeat rounds pass while we wait for a message.
    for (let i = 0; i < 3; i++) {
      // Listening starts before the send, so the message cannot slip past.
      const got = nextEvent<RealtimeMessage>(a, 'PRIVATE_MESSAGE_RECEIVED');
      await new Promise((r) => setTimeout(r, 250));
      await rig.rt.publisher.sendPrivateMessage({
        senderId: '2',
        receiverId: '1',
        type: '_text',
        senderData: { name: 'b', avatar: '' },
        receiverData: { name: 'a', avatar: '' },
        payload: payload(i),
      });
      await got;
    }
    expect(a.getConnectionStatus()).toBe('connected');
  });
});

describe('bad frames', () => {
  // The oversized frame must exceed the frame limit yet stay under the payload cap given to `ws`,
  // 16 times that limit. Above the cap `ws` would end the socket and no error frame could be sent.
  it.each([
    ['malformed JSON', '{"t":"req",', 'bad_json'],
    ['an unknown frame type', '{"t":"shout","ref":4}', 'unknown_type'],
    ['an unknown operation', '{"t":"req","ref":5,"op":"dropAll","args":{}}', 'unknown_op'],
    ['an oversized frame', JSON.stringify({ t: 'req', ref: 6, op: 'publish', args: { message: 'x'.repeat(70 * 1024) } }), 'too_large'],
  ])('answers %s with an error frame and serves on', async (_name, text, code) => {
    rig.rules.otps.set('1', 'o');
    const s = await raw(rig.url);
    s.send(JSON.stringify({ t: 'auth', ref: 1, appkey: APPKEY, id: '1', otp: 'o' }));
    await s.next();
    s.send(text);
    expect(await s.next()).toMatchObject({ t: 'err', err: { code } });
    // An ordinary request on the same socket shows that the bad frame did not cost the connection
    // or its login.
    s.send(JSON.stringify({ t: 'req', ref: 9, op: 'latestConversations', args: {} }));
    expect(await s.next()).toMatchObject({
      t: 'reply',
      ref: 9,
      ok: true,
      r: { code: 200, content: { conversations: [], unreadTotal: 0 } },
    });
    s.ws.close();
  });
});

describe('restart', () => {
  it('clients reconnect by themselves, get their subscriptions back and the lists survive', async () => {
    rig.rules.groups.set('7', new Set(['1', '2']));
    const a = await rig.user('1');
    const b = await rig.user('2');
    await b.im.subscribeGroup({ groupIds: ['7'] });
    const seen: string[] = [];
    // Subscribed once, before the restart: 'after' can reach `seen` only if the subscription is
    // restored.
    await b.pubsub.subscribe({ channel: 'delMessage', onMessage: (m) => seen.push(m.content) });
    await rig.rt.publisher.sendPrivateMessage({
      senderId: '1',
      receiverId: '2',
      type: '_text',
      senderData: { name: 'a', avatar: '' },
      receiverData: { name: 'b', avatar: '' },
      payload: payload(1),
    });

    await rig.restart();
    // Requests made while reconnecting go out once subscriptions are restored.
    const back = await listUntil(b, (l) => l.conversations.length === 1);
    expect(back.conversations[0]).toMatchObject({ userId: '1', unread: 1 });
    expect([a.getConnectionStatus(), b.getConnectionStatus()]).toEqual(['connected', 'connected']);
    const group = nextEvent<RealtimeMessage>(b, 'GROUP_MESSAGE_RECEIVED');
    await rig.rt.publisher.publish('delMessage', 'after');
    await rig.rt.publisher.sendGroupMessage({
      groupId: '7',
      senderId: '1',
      type: '_text',
      senderData: { name: 'a', avatar: '' },
      groupData: { name: 'g', avatar: '' },
      memberIds: ['1', '2'],
      payload: payload(2),
    });
    expect((await group).groupId).toBe('7');
    expect(seen).toEqual(['after']); // the publication came before the group message on the same socket
  });

  it('drops requests in flight when the link is lost, and does not reconnect after disconnect', async () => {
    const a = await rig.user('1');
    await a.disconnect();
    await expect(a.im.latestConversations()).rejects.toMatchObject({ code: 'not_connected' });
    // A restart would bring a client that still wanted its link back online; this one gave it up.
    await rig.restart();
    expect(a.getConnectionStatus()).toBe('disconnected');
    expect(rig.rt.presence.isOnline('1')).toBe(false);
  });
});

describe('revoking a session', () => {
  // The table is built before any rig exists, so each row holds a function that gets its publisher
  // from the rig once the test runs.
  it.each([
    ['in process', (rig: Rig) => rig.rt.publisher],
    ['over HTTP', (rig: Rig) => createHttpPublisher(rig.httpUrl, SECRET)],
  ])(
    '%s: closes the connections of the ended credential at once, keeps the others, and the closed one stays closed',
    async (_way, publisher) => {
      rig.rules.otps.set('1', 'otp-old');
      const old = rig.client();
      await old.connect({ id: '1', data: { name: 'a', avatar: '' }, otp: 'otp-old' });
      // The otp is checked only at login, so changing the rule leaves the first connection open.
      // The two connections of user 1 now carry different credential hashes, and `revoke` tells
      // them apart by these.
      rig.rules.otps.set('1', 'otp-new');
      const kept = rig.client();
      await kept.connect({ id: '1', data: { name: 'a', avatar: '' }, otp: 'otp-new' });

      await publisher(rig).revoke('1', [credentialHash('otp-old')]);
      while (old.getConnectionStatus() !== 'disconnected') await new Promise((r) => setTimeout(r, 5));
      expect(kept.getConnectionStatus()).toBe('connected');
      expect(rig.rt.presence.isOnline('1')).toBe(true);
      await new Promise((r) => setTimeout(r, 100)); // several backoff periods: no reconnect
      expect(old.getConnectionStatus()).toBe('disconnected');

      // Without hashes every connection of the user is closed.
      await publisher(rig).revoke('1');
      while (kept.getConnectionStatus() !== 'disconnected') await new Promise((r) => setTimeout(r, 5));
      // No polling is needed: the hub takes a revoked connection off its lists before it starts
      // the close handshake.
      expect(rig.rt.presence.isOnline('1')).toBe(false);
    },
  );
});

describe('writes held to the end of a turn', () => {
  it('deliver every frame of a burst in order, then the close sent in the same turn', async () => {
    const a = await rig.user('1');
    const b = await rig.user('2');
    const seen: Record<string, string[]> = { a: [], b: [] };
    await a.pubsub.subscribe({ channel: 'burst', onMessage: (m) => seen.a!.push(m.content) });
    await b.pubsub.subscribe({ channel: 'burst', onMessage: (m) => seen.b!.push(m.content) });
    const texts = Array.from({ length: 300 }, (_, i) => `m${i}`);
    // The calls are not awaited, so many frames can reach a socket in one turn. The hub writes the
    // first at once, then corks the socket until the turn ends; the close frame goes through the
    // same socket and must come out behind them.
    for (const t of texts) void rig.rt.publisher.publish('burst', t);
    void rig.rt.publisher.revoke('1');
    while (a.getConnectionStatus() !== 'disconnected') await new Promise((r) => setTimeout(r, 5));
    while (seen.b!.length < texts.length) await new Promise((r) => setTimeout(r, 5));
    // Comparing whole lists catches a lost, repeated or misplaced frame. User 1 gets no extra
    // wait, since nothing can arrive after the close.
    expect(seen).toEqual({ a: texts, b: texts });
  });
});

describe('a frame that waits to ride with the next', () => {
  /** A hub of its own and one authenticated raw socket; `writes` counts the server's writes to it. */
  async function alone() {
    // With a heartbeat of 60 seconds no ping falls into a test. A ping is a frame like any other:
    // it would take the waiting frame along and add to the count.
    const hub = new Hub(
      { appkey: APPKEY, path: '/realtime', heartbeatMs: 60_000, maxFrameBytes: 1 << 16, log: silentLogger },
      { authenticate: async () => true, request: async () => ({}), userOnline() {}, userOffline() {}, connClosed() {} },
    );
    const server = createServer();
    const writes = { count: 0 };
    server.on('upgrade', (_req, socket: Duplex & Record<'_write' | '_writev', (...a: unknown[]) => void>) => {
      // A Node stream passes a single chunk to `_write` and chunks gathered under a cork to
      // `_writev`, so both are wrapped and each call counts as one write.
      for (const name of ['_write', '_writev'] as const) {
        const original = socket[name].bind(socket);
        socket[name] = (...a: unknown[]) => (writes.count++, original(...a));
      }
    });
    hub.attach(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const s = await raw(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime`);
    s.send(JSON.stringify({ t: 'auth', ref: 1, appkey: APPKEY, id: '7', otp: 'x' }));
    expect(await s.next()).toMatchObject({ ok: true });
    // The handshake and the login reply were written too; counting starts after them.
    writes.count = 0;
    const frame = (text: string) => Buffer.from(JSON.stringify({ t: 'evt', text }));
    return {
      hub,
      s,
      writes,
      frame,
      async close() {
        s.ws.close();
        await hub.close();
        await new Promise((r) => server.close(r));
      },
    };
  }

  it('leaves with the next frame, before it and in the same write', async () => {
    const h = await alone();
    // At 60 seconds the timer cannot fire during the test, so only the next frame can take this
    // one along.
    h.hub.sendToUserSoon('7', h.frame('list'), 60_000);
    h.hub.sendToUser('7', h.frame('message'));
    expect(await h.s.next()).toMatchObject({ text: 'list' });
    expect(await h.s.next()).toMatchObject({ text: 'message' });
    expect(h.writes.count).toBe(1);
    await h.close();
  });

  it('leaves alone once its time is up, the newest of those that waited', async () => {
    const h = await alone();
    h.hub.sendToUserSoon('7', h.frame('old list'), 30);
    // This replaces the waiting buffer but keeps the first one's due time, so one frame leaves
    // after about 30 ms.
    h.hub.sendToUserSoon('7', h.frame('new list'), 30);
    expect(await h.s.next()).toMatchObject({ text: 'new list' });
    // Had the old list or a second copy been sent as well, it would arrive before this message.
    h.hub.sendToUser('7', h.frame('message'));
    expect(await h.s.next()).toMatchObject({ text: 'message' });
    await h.close();
  });

  it('is not lost when the hub closes', async () => {
    const h = await alone();
    h.hub.sendToUserSoon('7', h.frame('list'), 60_000);
    // The hub sends waiting frames before it closes its sockets, because `send` drops anything for
    // a socket that is no longer open.
    const closing = h.hub.close();
    expect(await h.s.next()).toMatchObject({ text: 'list' });
    await closing;
    // The hub is closed a second time here, with no connections left to wait for; the HTTP server
    // still has to be closed.
    await h.close();
  });
});
