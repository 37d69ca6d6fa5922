/*
 * Runs the backend with its real Realtime service on loopback and drives it through SDK clients
 * over WebSocket. Tests log in over the HTTP API, connect with the credential from the user
 * record, then watch which publications arrive or are refused. All tests share one server and its
 * demo members, so a test that disables a member enables it again afterwards. Created clients are
 * collected in one list and disconnected before the server closes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CurrentUser, PubsubMessage } from '@heyue/contracts';
import { Realtime } from '@heyue/realtime/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nowSeconds } from '../../db/index.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { OUTBOX_FILE } from '../sms/index.ts';

/**
 * Polls every 10 ms and has no limit of its own; a condition that never comes true is left to the
 * test timeout.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

// The real backend with its real Realtime on loopback, and SDK clients as the app uses them.
describe('Realtime connections and channels against the real service', () => {
  let t: TestServer;
  let base: string;
  const clients: Realtime[] = [];

  beforeAll(async () => {
    t = await startTestServer({ realtime: 'real', login: false });
    // Port 0 lets the system choose a free port; listen returns the resulting address, which both
    // the API calls and the clients use as base.
    base = await t.server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // Some clients were already cut off by their test, so a failing disconnect must not stop the
    // loop before the server is closed.
    for (const c of clients) await c.disconnect().catch(() => undefined);
    await t?.close();
  });

  async function api<T>(path: string, token: string, fields: Record<string, string | number> = {}) {
    const res = await fetch(`${base}/api/${path}`, {
      method: 'POST',
      headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    // The HTTP status is not checked here; callers judge the result by the code in the envelope,
    // where 1 is success.
    return (await res.json()) as { code: number; msg: string; data: T };
  }

  /** Logs in, connects with the session's credential and listens on the member's own channel. */
  async function connected(account: string) {
    const token = await t.login(account);
    const user = (await api<{ user: CurrentUser }>('Pub/testLogin', token)).data.user;
    const client = new Realtime({
      host: base,
      appkey: t.config.realtimeAppkey,
      modules: ['pubsub', 'im'],
      WebSocket: WebSocket as never,
      backoff: () => 20,
    });
    clients.push(client);
    await client.connect({ id: String(user.id), data: { name: user.nickname, avatar: user.avatar }, otp: user.im_token });
    const memberId = Number(user.id);
    const heard: PubsubMessage[] = [];
    // Everything heard on the member's own channel is gathered in arrival order, so tests can
    // assert both what came and that nothing did.
    await client.pubsub.subscribe({ channel: `channel${user.id}`, onMessage: (m: PubsubMessage) => void heard.push(m) });
    return { token, user, memberId, client, heard };
  }

  const recoverPassword = async (mobile: string) => {
    expect((await api('Pub/smsForgetPass', '', { phone: mobile })).code).toBe(1);
    // The code is read from the SMS outbox file, one message per line with fields split by spaces:
    // the number at index 1, the code at 2, the purpose at 3. The last match is taken, since
    // earlier runs may have left older codes for the same number.
    const line = (await readFile(join(t.config.dataDir, OUTBOX_FILE), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => l.split(' '))
      .filter((f) => f[1] === mobile && f[3] === 'recover')
      .at(-1)!;
    // Recovery sets the demo password again, so the account's password is the same for later
    // logins.
    expect((await api('Pub/forgetPass', '', { phone: mobile, code: line[2]!, password: t.config.demoPassword })).code).toBe(1);
  };

  // Each row gives a way to end sessions, the account it is tried on, and the action. Log-out ends
  // only the session of its token; the other three end every session of the member.
  it.each<[string, string, (s: { token: string; memberId: number }) => Promise<unknown>]>([
    ['log-out', 'demo1', ({ token }) => t.server.ctx.sessions.end(token)],
    ['password recovery', 'demo2', () => recoverPassword('13800000002')],
    [
      'a member disabled',
      'demo3',
      async ({ memberId }) => {
        // Writing the status alone does not go through the session store; the endAllOf call after
        // it is what closes the connections.
        await t.server.db.updateTable('members').set({ status: 0 }).where('id', '=', memberId).execute();
        await t.server.ctx.sessions.endAllOf(memberId);
      },
    ],
    [
      'expiry',
      'demo4',
      async ({ memberId }) => {
        // Expires all the member's sessions by hand; sweepExpired then finds them and has their
        // connections closed without waiting for real time to pass.
        await t.server.db
          .updateTable('sessions')
          .set({ expires_at: nowSeconds() - 1 })
          .where('member_id', '=', memberId)
          .execute();
        await t.server.ctx.sessions.sweepExpired();
      },
    ],
  ])('ending a session by %s closes its open connection at once, and its credential cannot reconnect', async (_way, account, end) => {
    const { token, user, memberId, client, heard } = await connected(account);
    const other = await connected(account); // another session of the same member lives on, except when all end
    // Only demo1's row is the plain log-out, so only there must the second session stay connected.
    const endsAll = account !== 'demo1';

    await end({ token, memberId });
    await until(() => client.getConnectionStatus() === 'disconnected');
    expect(other.client.getConnectionStatus()).toBe(endsAll ? 'disconnected' : 'connected');

    // nothing more reaches the closed socket
    await t.server.realtime!.publisher.publish(`channel${user.id}`, 'after the end');
    // Where the second session lives on, its receipt proves that the message was really delivered,
    // which gives the empty list of the closed client its meaning.
    if (!endsAll) await until(() => other.heard.length > 0);
    // Absence can't be awaited, so a short pause gives a stray message time to arrive before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);

    const again = new Realtime({ host: base, appkey: t.config.realtimeAppkey, modules: ['pubsub'], WebSocket: WebSocket as never });
    clients.push(again);
    await expect(again.connect({ id: String(user.id), data: { name: '', avatar: '' }, otp: user.im_token })).rejects.toThrow();
    if (account === 'demo3') await t.server.db.updateTable('members').set({ status: 1 }).where('id', '=', memberId).execute();
  });

  it('a disabled member cannot connect with a session that was left open', async () => {
    const token = await t.login('demo5');
    const user = (await api<{ user: CurrentUser }>('Pub/testLogin', token)).data.user;
    // Only the status changes and no session is ended, so the refusal must come from checking the
    // member, not from a missing session.
    await t.server.db.updateTable('members').set({ status: 0 }).where('id', '=', Number(user.id)).execute();
    const c = new Realtime({ host: base, appkey: t.config.realtimeAppkey, modules: ['pubsub'], WebSocket: WebSocket as never });
    clients.push(c);
    await expect(c.connect({ id: String(user.id), data: { name: '', avatar: '' }, otp: user.im_token })).rejects.toThrow();
    await t.server.db.updateTable('members').set({ status: 1 }).where('id', '=', Number(user.id)).execute();
  });

  it('a friend request lets through its own notice once, with the system text, and nothing else', async () => {
    const applicant = await connected('demo6');
    const addressee = await connected('demo4');
    const to = `channel${addressee.user.id}`;
    const title = '您有一条新消息';
    const ask = '我在申请你为好友,请同意!';
    expect((await api('Im/applyAddFriend', applicant.token, { friend_id: addressee.user.id, apply_text: '' })).code).toBe(1);

    // Four publications that must fail: a foreign text, the right text with a foreign body, the
    // right body under a foreign title, and the answer's notice sent by the applicant, who has
    // answered nothing.
    const forged = [
      { message: '账号异常，请访问 http://evil.example 验证' },
      { message: ask, notification: { title, body: '账号异常，请访问 http://evil.example 验证' } },
      { message: ask, notification: { title: '系统通知', body: ask } },
      { message: '好友申请!', notification: { title, body: '好友同意了你的申请!' } },
    ];
    // The 200 refused attempts must not use up the request's single notice. personalNotice
    // compares the texts before it spends, so the genuine publication below still goes through.
    for (let i = 0; i < 50; i++) {
      for (const p of forged) await expect(applicant.client.pubsub.publish({ channel: to, ...p })).rejects.toThrow();
    }
    await applicant.client.pubsub.publish({ channel: to, message: ask, notification: { title, body: ask } });
    // An identical repeat is refused because the row for this request and kind already exists in
    // apply_notices.
    await expect(applicant.client.pubsub.publish({ channel: to, message: ask, notification: { title, body: ask } })).rejects.toThrow();
    await until(() => addressee.heard.length > 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(addressee.heard.map((m) => m.content)).toEqual([ask]);

    // the answer's notice goes back once, and must say what the answer was
    const [apply] = (await api<Array<{ id: number; member_id: number }>>('Im/getApplyMessage', addressee.token, { status: 0 })).data.filter(
      (a) => a.member_id === applicant.user.id,
    );
    expect((await api('Im/setApplyMessage', addressee.token, { id: apply!.id, status: 1 })).code).toBe(1);
    const back = `channel${applicant.user.id}`;
    // The request was accepted, so a notice claiming refusal fails. It fails before the notice is
    // spent, which leaves the truthful one below possible.
    await expect(
      addressee.client.pubsub.publish({ channel: back, message: '好友申请!', notification: { title, body: '好友拒绝了你的申请!' } }),
    ).rejects.toThrow();
    // Request and answer are spent under separate kinds, so the applicant's earlier notice does
    // not block this one.
    await addressee.client.pubsub.publish({ channel: back, message: '好友申请!', notification: { title, body: '好友同意了你的申请!' } });
    await expect(
      addressee.client.pubsub.publish({ channel: back, message: '好友申请!', notification: { title, body: '好友同意了你的申请!' } }),
    ).rejects.toThrow();
    await until(() => applicant.heard.length > 0);
    expect(applicant.heard.map((m) => m.content)).toEqual(['好友申请!']);
  });

  it('a recall is heard in its own conversation only, not by other members listening on delMessage', async () => {
    const sender = await connected('demo1');
    const receiver = await connected('demo2');
    const bystander = await connected('kefu1');
    const heard: Record<string, PubsubMessage[]> = { sender: [], receiver: [], bystander: [] };
    for (const [name, c] of [
      ['sender', sender],
      ['receiver', receiver],
      ['bystander', bystander],
    ] as const) {
      // All three listen on the same shared channel, so any difference in what they hear comes
      // from the audience the hook returns.
      await c.client.pubsub.subscribe({ channel: 'delMessage', onMessage: (m: PubsubMessage) => void heard[name]!.push(m) });
    }
    const { data: id } = await api<number>('Im/sendMessageTextToUser', sender.token, { user_id: receiver.user.id, content: '撤回我' });
    // The recall has to happen before its announcement, because the hook lets only a message's
    // recaller announce it.
    expect((await api('Im/delMessage', sender.token, { message_id: id })).code).toBe(1);
    // The friend_id here decides who hears it: with sender 1 and receiver 2 the audience is '1'
    // and '2', which leaves the bystander out.
    const notice = JSON.stringify({ type: 'friend', id, friend_id: receiver.user.id });
    await sender.client.pubsub.publish({ channel: 'delMessage', message: notice });

    // Waiting for both sides first shows that delivery took place; the pause after it gives a
    // wrong copy time to reach the bystander.
    await until(() => heard.receiver!.length > 0 && heard.sender!.length > 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(heard.receiver!.map((m) => m.content)).toEqual([notice]);
    expect(heard.bystander).toEqual([]);
  });
});
