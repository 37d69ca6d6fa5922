/*
 * Drives the backend and its Realtime through one real port, with HTTP requests on one side and
 * SDK sockets on the other. A test that needs a socket first trades a session token for the
 * member's id and im_token at testLogin, then connects with those two. Server, database and client
 * list are shared by the whole suite: they are set up once and closed after the last test, so rows
 * and connections left by one test are still there for the next.
 */
import { Realtime } from '@heyue/realtime/client';
import { createHttpPublisher } from '@heyue/realtime/server';
import type { CurrentUser, RealtimeMessage } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nowSeconds } from './db/index.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * The server and the HTTP publisher must hold the same value. The server mounts /realtime/publish
 * only when a secret is configured.
 */
const SECRET = 'publish-secret-for-tests';

// One process: API and Realtime on one listening port, the session's credential opening the socket.
describe('the whole backend with its Realtime', () => {
  let t: TestServer;
  let base: string;
  const clients: Realtime[] = [];
  beforeAll(async () => {
    // Runs the real Realtime, as the tests open sockets to it. The latest version and download
    // address set here are what the Pub/version cases below expect.
    t = await startTestServer({
      realtime: 'real',
      env: { REALTIME_PUBLISH_SECRET: SECRET, APP_VERSION_LATEST: '8.1.0', APP_DOWNLOAD_URL: 'http://127.0.0.1/heyue-8.1.0.apk' },
    });
    // Port 0 picks a free port; the returned address serves the API calls, the sockets and the
    // HTTP publisher alike.
    base = await t.server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // The list also holds clients whose connect was refused, so a failing disconnect is swallowed
    // and the rest still get closed.
    for (const c of clients) await c.disconnect().catch(() => undefined);
    // t is unset when beforeAll failed early; the optional call keeps that first error from being
    // buried under a second one.
    await t?.close();
  });

  // A query makes it a GET, no query a POST without a body. The answer's envelope comes back
  // unchecked, so a test has to look at code itself.
  const api = async <T>(path: string, token: string, query = '') => {
    const res = await fetch(`${base}/api/${path}${query}`, { method: query ? 'GET' : 'POST', headers: { 'user-token': token } });
    return (await res.json()) as { code: number; msg: string; data: T };
  };
  const sessionUser = async (token: string) => (await api<{ user: CurrentUser }>('Pub/testLogin', token)).data.user;
  // Registers the client for afterAll but leaves connecting to the test, which can attach
  // listeners first.
  const client = () => {
    const rt = new Realtime({ host: base, appkey: t.config.realtimeAppkey, modules: ['pubsub', 'im'], WebSocket: WebSocket as never });
    clients.push(rt);
    return rt;
  };

  it('connects with the credential of testLogin and refuses a wrong one', async () => {
    const user = await sessionUser(t.token);
    const rt = client();
    await rt.connect({ id: String(user.id), data: { name: user.nickname, avatar: user.avatar }, otp: user.im_token });
    expect(rt.getConnectionStatus()).toBe('connected');
    // Presence is keyed by the id as a string, the same form the client connects with.
    expect(t.server.ctx.presence.isOnline(String(user.id))).toBe(true);

    // The credential itself is valid but belongs to another member, so this shows that it is bound
    // to the id and not merely known to the server.
    const intruder = client();
    const demo2 = await t.memberId('demo2');
    await expect(intruder.connect({ id: String(demo2), data: { name: 'x', avatar: '' }, otp: user.im_token })).rejects.toThrow();
  });

  it('delivers what the backend publishes, in process and over the secret HTTP route', async () => {
    const token = await t.login('demo2');
    const user = await sessionUser(token);
    const rt = client();
    const got: RealtimeMessage[] = [];
    // Attached before connecting, so nothing delivered right after the handshake is lost.
    rt.im.on(Realtime.IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m: RealtimeMessage) => void got.push(m));
    await rt.connect({ id: String(user.id), data: { name: user.nickname, avatar: '' }, otp: user.im_token });
    const sender = String(await t.memberId('demo1'));
    // The text doubles as message_id, which gives the messages different ids.
    const message = (text: string) => ({
      senderId: sender,
      receiverId: String(user.id),
      type: '_text',
      senderData: { name: '小禾', avatar: '' },
      receiverData: { name: user.nickname, avatar: '' },
      payload: { message_id: text, data: text, notification_title: '小禾', notification_body: text },
    });
    // Polls every 10 ms until n messages have come in since the start of the test, so the second
    // wait asks for 2, not 1. It never rejects; the test's timeout ends a wait in vain.
    const arrived = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (got.length >= n ? resolve() : setTimeout(check, 10));
        check();
      });
    await t.server.ctx.publisher.sendPrivateMessage(message('in process'));
    // Waiting here before the second publish fixes the order that the final comparison relies on.
    await arrived(1);
    await createHttpPublisher(`${base}/realtime/publish`, SECRET).sendPrivateMessage(message('over http'));
    await arrived(2);
    expect(got.map((m) => m.payload.data)).toEqual(['in process', 'over http']);
    // The same route with another secret has to fail the publisher's call, not drop the message
    // silently.
    await expect(createHttpPublisher(`${base}/realtime/publish`, 'wrong').sendPrivateMessage(message('no'))).rejects.toThrow();
  });

  it('lists pending friend requests with the applicant card and online state', async () => {
    const [demo1, demo3, kefu1] = [await t.memberId('demo1'), await t.memberId('demo3'), await t.memberId('kefu1')];
    const now = nowSeconds();
    // Of these four rows only the second may show up: the first is an older request from the same
    // applicant, 60 seconds earlier, the third is already answered, and the last is addressed to
    // demo3.
    await t.server.db
      .insertInto('friend_applies')
      .values([
        { from_id: demo3, to_id: demo1, apply_text: '旧的申请', status: 0, created_at: now - 60, answered_at: null },
        { from_id: demo3, to_id: demo1, apply_text: '加个好友吧', status: 0, created_at: now, answered_at: null },
        { from_id: kefu1, to_id: demo1, apply_text: '已处理', status: 1, created_at: now, answered_at: now },
        { from_id: kefu1, to_id: demo3, apply_text: '不是给你的', status: 0, created_at: now, answered_at: null },
      ])
      .execute();
    const applicant = await sessionUser(await t.login('demo3'));
    // The applicant has to be connected while the list is read; that is where online: 1 comes
    // from.
    await client().connect({ id: String(demo3), data: { name: applicant.nickname, avatar: '' }, otp: applicant.im_token });
    const res = await api<unknown[]>('Im/getApplyMessage', t.token, '?status=0');
    expect(res.code).toBe(1);
    // The array must have exactly one entry, which proves the other rows were left out, while
    // objectContaining lets the entry carry further fields.
    expect(res.data).toEqual([
      expect.objectContaining({
        member_id: demo3,
        member_name: 'demo3',
        nick_name: '阿禾',
        apply_text: '加个好友吧',
        id: expect.any(Number),
        grade_name: '青铜会员',
        is_friend: 0,
        is_kefu: 0,
        online: 1,
        type: 2,
      }),
    ]);
  });

  // Measured against 8.1.0: 8.0.0 and 8.0.10 are older and get the download address, 8.1 counts as
  // equal with its last part absent, and 8.2.0 is newer, so both get an empty string.
  it.each([
    ['8.0.0', 'http://127.0.0.1/heyue-8.1.0.apk'],
    ['8.1.0', ''],
    ['8.1', ''],
    ['8.0.10', 'http://127.0.0.1/heyue-8.1.0.apk'],
    ['8.2.0', ''],
  ])('Pub/version for %s answers %j', async (v, data) => {
    // Sent with an empty token: the version check has to answer without a session.
    expect(await api('Pub/version', '', `?v=${v}&check=false`)).toEqual({ code: 1, msg: '', data });
  });

  it('serves a hint at / while the app is not built', async () => {
    const res = await fetch(`${base}/`);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toContain('npm run build');
  });
});
