/*
 * Runs channel publish and subscribe end to end: clients connected to a rig started for each test,
 * server-side publications through the rig's publisher, and the HTTP publish route. Delivery is
 * asynchronous, so the tests subscribe through `listen`, call `next()` and only then publish. Some
 * tests swap `rig.rules.canPublish` to record or steer the entitlement check. Where nothing should
 * arrive, a later permitted publication marks the point at which the absence can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationTap, PubsubMessage, PushNotification } from '@heyue/contracts';
import type { Realtime } from '../client/index.ts';
import { createHttpPublisher } from './index.ts';
import { SECRET, startRig, type Rig } from '../testing/harness.ts';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.stop();
});

/** Subscribe and collect; `next()` waits for the following publication. */
async function listen(c: Realtime, channel: string) {
  const got: PubsubMessage[] = [];
  const waiters: ((m: PubsubMessage) => void)[] = [];
  // The message goes into `got` before the waiters run, and `splice(0)` empties the waiter list in
  // the same step. Each promise therefore resolves with exactly one publication, and waiting for
  // another needs a new `next()`.
  await c.pubsub.subscribe({ channel, onMessage: (m) => (got.push(m), waiters.splice(0).forEach((w) => w(m))) });
  return { got, next: () => new Promise<PubsubMessage>((r) => waiters.push(r)) };
}

describe('channels', () => {
  it('let only member X subscribe "channel"+X; shared channels are open to anyone connected', async () => {
    const a = await rig.user('1');
    const b = await rig.user('2');
    await expect(b.pubsub.subscribe({ channel: 'channel1', onMessage: () => {} })).rejects.toMatchObject({ code: 'forbidden' });
    await expect(a.pubsub.subscribe({ channel: 'channel1', onMessage: () => {} })).resolves.toEqual({ channel: 'channel1' });
    // "delMessage" does not begin with "channel", so the ownership check does not apply to it.
    await expect(b.pubsub.subscribe({ channel: 'delMessage', onMessage: () => {} })).resolves.toEqual({ channel: 'delMessage' });
  });

  it('deliver a client publication to every subscriber, the publisher included, with its notification', async () => {
    const a = await rig.user('1');
    const b = await rig.user('2');
    const asked: unknown[][] = [];
    // The comma expression records the arguments and still answers true, so the publication goes
    // through and the question can be checked afterwards.
    rig.rules.canPublish = (...args) => (asked.push(args), true);
    const la = await listen(a, 'addTopMessage');
    const lb = await listen(b, 'addTopMessage');
    // Both waits start before the publish; a frame that arrived earlier would only land in `got`
    // and leave the promise pending.
    const atA = la.next();
    const atB = lb.next();
    const text = JSON.stringify({ type: 'group', id: 5, group_id: 9 });
    await a.pubsub.publish({ channel: 'addTopMessage', message: text });
    const [ma, mb] = await Promise.all([atA, atB]);
    expect(ma).toEqual(mb);
    expect(ma).toMatchObject({ channel: 'addTopMessage', content: text, senderId: '1' });
    expect(asked).toEqual([['1', 'addTopMessage', text]]);
  });

  it('refuses an oversized publication at once, and the connection serves on', async () => {
    const a = await rig.user('1');
    // 70 * 1024 is 71,680 characters, far above the 16,384 that `publishFrom` accepts.
    await expect(a.pubsub.publish({ channel: 'delMessage', message: 'x'.repeat(70 * 1024) })).rejects.toMatchObject({ code: 'too_large' });
    // A further request on the same client shows that the refusal did not end its service.
    await expect(a.im.latestConversations()).resolves.toMatchObject({ code: 200 });
  });

  it('refuses a publication the hook denies, and delivers nothing', async () => {
    const a = await rig.user('1');
    const b = await rig.user('2');
    const lb = await listen(b, 'delMessage');
    // Only the exact text "forged" is denied, so the same member can publish on the same channel
    // right afterwards.
    rig.rules.canPublish = (_u, _c, m) => m !== 'forged';
    await expect(a.pubsub.publish({ channel: 'delMessage', message: 'forged' })).rejects.toMatchObject({
      code: 'forbidden',
      message: expect.stringContaining('delMessage'),
    });
    // Silence cannot be awaited. Once "real" has arrived, a delivered "forged" would already stand
    // before it in `got`.
    const next = lb.next();
    await a.pubsub.publish({ channel: 'delMessage', message: 'real' });
    expect((await next).content).toBe('real');
    expect(lb.got.map((m) => m.content)).toEqual(['real']);
  });

  it('raise a local notification for a publication with one only while the page is hidden; taps reach the handlers', async () => {
    // `isHidden` reads this variable when it is called, so the test can flip visibility without
    // reconnecting.
    let hidden = false;
    const shown: (PushNotification & { tap: NotificationTap })[] = [];
    const a = await rig.user('1', { notifier: (n) => shown.push(n), isHidden: () => hidden });
    const taps: NotificationTap[] = [];
    a.onClickNotification((t) => taps.push(t));
    const own = await listen(a, 'channel1');
    let next = own.next();
    await rig.rt.publisher.publish('channel1', 'request', { title: '好友申请', body: '有人加你' });
    await next;
    // The message itself has arrived by now, so the visible page got the publication but no
    // notification.
    expect(shown).toEqual([]);
    hidden = true;
    // Hidden page but no notification attached: this one must reach `got` and leave `shown` alone.
    await rig.rt.publisher.publish('channel1', 'plain');
    next = own.next();
    await rig.rt.publisher.publish('channel1', 'request', { title: '好友申请', body: '有人加你' });
    await next;
    expect(own.got.map((m) => m.content)).toEqual(['request', 'plain', 'request']);
    // Of the three publications only the last had both a notification and a hidden page, hence one
    // entry.
    expect(shown).toEqual([{ title: '好友申请', body: '有人加你', tap: { toType: 'pubsub', senderId: '' } }]);
    a.notificationTapped({ toType: 'private', senderId: '7' });
    expect(taps).toEqual([{ toType: 'private', senderId: '7' }]);
  });
});

describe('HTTP publish route', () => {
  it.each([
    ['a wrong secret', 'nope', 401],
    ['no secret', undefined, 401],
  ])('refuses %s', async (_name, secret, status) => {
    // With `secret` undefined the spread adds nothing, so the header is absent rather than empty.
    const res = await fetch(rig.httpUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(secret ? { 'x-realtime-secret': secret } : {}) },
      body: JSON.stringify({ op: 'publish', args: { channel: 'delMessage', message: 'x' } }),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 0 });
  });

  it.each([
    ['not JSON', '{', 400],
    ['an unknown op', JSON.stringify({ op: 'drop', args: {} }), 400],
    ['a message without ids', JSON.stringify({ op: 'sendPrivateMessage', args: { type: '_text' } }), 400],
  ])('answers %s with a clear error', async (_name, body, status) => {
    // The right secret is sent so that the answer concerns the body; otherwise the 401 would come
    // instead of the 400.
    const res = await fetch(rig.httpUrl, { method: 'POST', headers: { 'x-realtime-secret': SECRET }, body });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { code: number; msg: string };
    expect(answer.code).toBe(0);
    expect(answer.msg).not.toBe('');
  });

  it('works through the HTTP publisher with the right secret', async () => {
    const b = await rig.user('2');
    const http = createHttpPublisher(rig.httpUrl, SECRET);
    const own = await listen(b, 'channel2');
    const onChannel = own.next();
    // Registered before the send, because the event may arrive before the HTTP answer does.
    const pm = new Promise((r) => b.im.on('PRIVATE_MESSAGE_RECEIVED', r));
    await http.publish('channel2', 'hi');
    expect((await onChannel).content).toBe('hi');
    const sent = await http.sendPrivateMessage({
      senderId: '1',
      receiverId: '2',
      type: '_text',
      senderData: { name: 'a', avatar: '' },
      receiverData: { name: 'b', avatar: '' },
      payload: { message_id: 1, data: 'x', notification_title: 't', notification_body: 'x' },
    });
    // The message returned over HTTP and the one pushed to the receiver must agree in full,
    // including what the server added.
    expect(await pm).toEqual(sent);
    await expect(createHttpPublisher(rig.httpUrl, 'wrong').publish('channel2', 'x')).rejects.toThrow(/wrong secret/);
  });
});
