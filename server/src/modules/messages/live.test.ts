/*
 * Sends messages over HTTP and checks what connected Realtime clients receive. The set-up signs in
 * demo1, demo2 and demo3, and stores each client in rt and the private messages it hears in inbox,
 * both by member name. Tests call the server through api and then wait on inbox or a subscription.
 * Server and inboxes are shared by all tests, so a message is picked out by its message_id, never
 * by its position.
 */
import type { CurrentUser, PubsubMessage, RealtimeMessage } from '@heyue/contracts';
import { Realtime } from '@heyue/realtime/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../testing.ts';
import { demoMembers, type Demo } from './testkit.ts';

/** Resolves once `check` holds; the test's own time-out bounds the wait. */
async function until(check: () => boolean): Promise<void> {
  // Delivery is asynchronous, so the condition is tried again every 10 ms.
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

// Real HTTP and the real Realtime on loopback, with SDK clients as the app uses them.
describe('private messages through the real Realtime', () => {
  let t: TestServer;
  let d: Demo;
  let base: string;
  const clients: Realtime[] = [];
  const inbox: Record<string, RealtimeMessage[]> = {};
  const rt: Record<string, Realtime> = {};

  beforeAll(async () => {
    t = await startTestServer({ realtime: 'real' });
    // Must come before the first api call, which builds its URL from base; port 0 takes any free
    // port.
    base = await t.server.app.listen({ host: '127.0.0.1', port: 0 });
    // Also needed before the loop, as api reads the session token from d.
    d = await demoMembers(t);
    for (const name of ['demo1', 'demo2', 'demo3'] as const) {
      // The login answer carries im_token, the one-time password the client connects with.
      const user = (await api<{ user: CurrentUser }>('Pub/testLogin', name)).data.user;
      const client = new Realtime({
        host: base,
        appkey: t.config.realtimeAppkey,
        modules: ['pubsub', 'im'],
        WebSocket: WebSocket as never,
      });
      // Remembered before connecting, so a client whose connect fails is still disconnected at the
      // end.
      clients.push(client);
      inbox[name] = [];
      // Listening starts before the connection does, so a message that arrives right after
      // connecting is not missed.
      client.im.on(Realtime.IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m: RealtimeMessage) => void inbox[name]!.push(m));
      await client.connect({ id: String(user.id), data: { name: user.nickname, avatar: user.avatar }, otp: user.im_token });
      rt[name] = client;
    }
  });
  afterAll(async () => {
    // A client that fails to disconnect must not keep the server from being closed.
    for (const c of clients) await c.disconnect().catch(() => undefined);
    await t?.close();
  });

  // The fields are sent as a form, so numbers become strings: user_id 7 goes out as "7".
  async function api<T>(path: string, who: keyof Demo['token'], fields: Record<string, string | number> = {}) {
    const res = await fetch(`${base}/api/${path}`, {
      method: 'POST',
      headers: { 'user-token': d.token[who], 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return (await res.json()) as { code: number; msg: string; data: T };
  }

  it('delivers a sent text to the receiver and the sender with the payload the app reads', async () => {
    // The markup is there to show that text arrives exactly as typed, in the payload and in the
    // notification body.
    const res = await api<number>('Im/sendMessageTextToUser', 'demo1', { user_id: d.id.demo2, content: '晚上好 <b>[OK]</b>' });
    expect(res.code).toBe(1);
    const mine = (m: RealtimeMessage) => m.payload.message_id === res.data;
    // The sender gets a copy as well, so both inboxes must hold the message before either is read.
    await until(() => inbox.demo2!.some(mine) && inbox.demo1!.some(mine));
    const got = inbox.demo2!.find(mine)!;
    expect(got).toMatchObject({
      toType: 'private',
      senderId: String(d.id.demo1),
      receiverId: String(d.id.demo2),
      type: '_text',
      senderData: { name: '小禾', avatar: '' },
      payload: { message_id: res.data, data: '晚上好 <b>[OK]</b>', notification_title: '小禾', notification_body: '晚上好 <b>[OK]</b>' },
    });
    // demo3 is connected too, but belongs to neither side of this conversation.
    expect(inbox.demo3!.some(mine)).toBe(false);

    const list = await rt.demo2!.im.latestConversations();
    const conv = list.content.conversations.find((c) => c.userId === String(d.id.demo1));
    expect(conv).toMatchObject({ type: 'private', data: { name: '小禾' }, lastMessage: { type: '_text' } });
    // No exact number, because the shared server may hold other unread messages in this
    // conversation.
    expect(conv!.unread).toBeGreaterThan(0);
  });

  it('carries a recall on delMessage from the sender only', async () => {
    const heard: PubsubMessage[] = [];
    // Subscribed before anything is published, so a notice wrongly let through would be heard as
    // well.
    await rt.demo2!.pubsub.subscribe({ channel: 'delMessage', onMessage: (m: PubsubMessage) => void heard.push(m) });
    const { data: id } = await api<number>('Im/sendMessageTextToUser', 'demo1', { user_id: d.id.demo2, content: '撤回我' });
    const notice = JSON.stringify({ type: 'friend', id, friend_id: d.id.demo2 });

    // The notice names a real message, so this refusal is about the publisher: demo3 did not send
    // it.
    await expect(rt.demo3!.pubsub.publish({ channel: 'delMessage', message: notice })).rejects.toThrow();
    await expect(rt.demo1!.pubsub.publish({ channel: 'delMessage', message: notice })).rejects.toThrow(); // not recalled yet
    // The recall must be recorded first; only then is the very notice refused a line earlier
    // accepted from demo1.
    expect(await api('Im/delMessage', 'demo1', { message_id: id })).toMatchObject({ code: 1 });
    await rt.demo1!.pubsub.publish({ channel: 'delMessage', message: notice });

    await until(() => heard.length > 0);
    // Exactly one entry shows that neither refused publish reached the subscriber.
    expect(heard.map((m) => m.content)).toEqual([notice]);
  });

  it('answers a picked question with a message from the service account', async () => {
    const questions = await api<Array<{ question: string }>>('Index/question', 'demo1');
    expect(questions.data.length).toBeGreaterThanOrEqual(4);
    // Follows the app's order: the member sends the question as their own message, then asks for
    // the answer by position. Index 0 below is the same question as questions.data[0].
    const sent = await api<number>('Im/sendMessageTextToUser', 'demo1', { user_id: d.id.kefu1, content: questions.data[0]!.question });
    expect(sent.code).toBe(1);
    const res = await api<number>('Im/getQuestionAnswer', 'demo1', { sid: d.id.kefu1, index: 0 });
    expect(res.code).toBe(1);
    // The HTTP answer can come before the Realtime delivery, so the lookup below needs this wait
    // to find its message.
    await until(() => inbox.demo1!.some((m) => m.payload.message_id === res.data));
    const answer = inbox.demo1!.find((m) => m.payload.message_id === res.data)!;
    expect(answer).toMatchObject({
      senderId: String(d.id.kefu1),
      receiverId: String(d.id.demo1),
      type: '_text',
      senderData: { name: '禾悦客服' },
    });
    // A text message carries its data as a plain string, unlike a file message, whose data is a
    // record.
    expect(typeof answer.payload.data).toBe('string');
    expect(answer.payload.data).not.toBe('');
  });
});
