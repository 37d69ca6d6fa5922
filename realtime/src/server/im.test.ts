/*
 * Drives a live realtime server from both ends: backend calls go through the publisher, and
 * connected users listen for events or ask for their conversation lists. Each test gets its own
 * rig, so message numbers, user ids and group ids can repeat from test to test. Events are awaited
 * by starting to listen before the call that causes them. To show that something was not
 * delivered, a test sends a later marker message to the same connection and waits for that first,
 * since frames on one socket arrive in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation, ConversationList, RealtimeMessage } from '@heyue/contracts';
import { SECRET, listUntil, nextEvent, payload, startRig, type Rig } from '../testing/harness.ts';
import { createHttpPublisher, type Publisher } from './index.ts';

/**
 * Replaced before each test, and the helpers below read it when called, so they work only inside a
 * test and not while the suites are being declared.
 */
let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.stop();
});

/**
 * Derives name and avatar from the id alone, so an expectation can rebuild what a send carried:
 * peer('1') gives name1 and /a/1.png.
 */
const peer = (id: string) => ({ name: `name${id}`, avatar: `/a/${id}.png` });
/**
 * Passes no timestamp, so the server stamps the message itself. The number picks the payload and
 * with it the backend id: calling twice with the same n hands over the same message again,
 * although each call gets a new messageId.
 */
const sendPrivate = (from: string, to: string, n: number) =>
  rig.rt.publisher.sendPrivateMessage({
    senderId: from,
    receiverId: to,
    type: '_text',
    senderData: peer(from),
    receiverData: peer(to),
    payload: payload(n),
  });
/**
 * Names the members explicitly, so delivery and counting follow this list for the send, and the
 * list also moves people in and out of the group's stored state. Sends that rely on the stored
 * state alone are made by say, further down.
 */
const sendGroup = (g: string, from: string, members: string[], n: number) =>
  rig.rt.publisher.sendGroupMessage({
    groupId: g,
    senderId: from,
    type: '_text',
    senderData: peer(from),
    groupData: { name: `group${g}`, avatar: '' },
    memberIds: members,
    payload: payload(n),
  });

/**
 * Looks through private and group entries together and returns the first match, so a list searched
 * with it must not hold a peer and a group with the same id.
 */
const find = (l: ConversationList, key: string): Conversation | undefined =>
  l.conversations.find((c) => (c.type === 'private' ? c.userId : c.groupId) === key);
/**
 * Keeps the order of the list, which is what the ordering and trimming tests compare.
 */
const keys = (l: ConversationList) => l.conversations.map((c) => `${c.type}:${c.userId ?? c.groupId}`);

describe('private messages', () => {
  it('reach every connection of both sides with the message shape', async () => {
    const a = await rig.user('1');
    const b1 = await rig.user('2');
    const b2 = await rig.user('2');
    // The listeners have to exist before the send: frames go out before the conversation rows are
    // written, and the send resolves only after that write.
    const got = [a, b1, b2].map((c) => nextEvent<RealtimeMessage>(c, 'PRIVATE_MESSAGE_RECEIVED'));
    const sent = await sendPrivate('1', '2', 100);
    const msgs = await Promise.all(got);
    // Both sides get one encoded frame, so messageId and timestamp also match what the publisher
    // returned.
    for (const m of msgs) expect(m).toEqual(sent);
    expect(sent).toMatchObject({
      toType: 'private',
      senderId: '1',
      receiverId: '2',
      type: '_text',
      senderData: peer('1'),
      payload: payload(100),
    });
    // No timestamp was passed in, so this one was filled in by the server.
    expect(typeof sent.timestamp).toBe('number');
  });

  it('count unread on the receiver only and name each side after the other', async () => {
    const a = await rig.user('1');
    const b = await rig.user('2');
    await sendPrivate('1', '2', 1);
    await sendPrivate('1', '2', 2);
    // List pushes are coalesced, so a list counting 1 may or may not arrive first; waiting for the
    // count of 2 holds in both cases.
    const lb = await listUntil(b, (l) => find(l, '1')?.unread === 2);
    expect(lb.unreadTotal).toBe(2);
    // The receiver's entry carries the sender's data and the sender's entry, checked below,
    // carries the receiver's. Swapping senderData and receiverData would show people their own
    // name.
    expect(find(lb, '1')).toMatchObject({ type: 'private', data: peer('1'), lastMessage: { payload: payload(2) } });
    const la = (await a.im.latestConversations()).content;
    expect(find(la, '2')).toMatchObject({ unread: 0, data: peer('2') });
    expect(la.unreadTotal).toBe(0);
  });

  it('count a message handed over again (same backend id) once, in private and group lists', async () => {
    const b = await rig.user('2');
    await sendPrivate('1', '2', 5);
    await sendPrivate('1', '2', 5);
    await sendGroup('9', '1', ['1', '2'], 6);
    await sendGroup('9', '1', ['1', '2'], 6);
    await sendPrivate('1', '2', 7);
    // The private message 7 is sent last and each send was awaited, so a list that shows it
    // already includes the four sends before it.
    const l = await listUntil(b, (x) => find(x, '1')?.lastMessage.payload.message_id === payload(7).message_id);
    // Private messages 5, 5 and 7 count as 2, group messages 6 and 6 count as 1, and the total is
    // 3.
    expect([find(l, '1')?.unread, find(l, '9')?.unread, l.unreadTotal]).toEqual([2, 1, 3]);
  });

  it('take a recall off an offline receiver, sent right behind its message', async () => {
    // Offline, the receiver's list lives in memory only while a change uses it.
    const sends = [sendPrivate('1', '2', 1), sendPrivate('1', '2', 2)];
    // Started without awaiting the sends, so all three changes overlap and share the receiver's
    // cached list, which must stay in memory until the last of them releases it. The message is
    // named by the backend's id from the payload, not by the server's messageId.
    const recall = rig.rt.publisher.recallPrivateMessage({ senderId: '1', receiverId: '2', messageId: String(payload(2).message_id) });
    await Promise.all([...sends, recall]);
    // The receiver connects only now, so the list has to reflect changes made entirely while they
    // were offline.
    const b = await rig.user('2');
    const l = await listUntil(b, (x) => find(x, '1') !== undefined);
    // Two messages minus the recalled one leaves 1 unread. The last message becomes the recall
    // notice; it does not fall back to message 1.
    expect([find(l, '1')?.unread, find(l, '1')?.lastMessage.type, l.unreadTotal]).toEqual([1, '_recall', 1]);
  });

  it('a message handed over late counts as unread but leaves the newer one as the last', async () => {
    const b = await rig.user('2');
    const late = (n: number, timestamp: number) =>
      rig.rt.publisher.sendPrivateMessage({
        senderId: '1',
        receiverId: '2',
        type: '_text',
        senderData: peer('1'),
        receiverData: peer('2'),
        payload: payload(n),
        timestamp,
      });
    // The newer message goes first: 21 is stamped 2,000,000 and 20, handed over after it,
    // 1,000,000. A timestamp from the caller is kept as given.
    const sent = await late(21, 2_000_000);
    expect(sent.timestamp).toBe(2_000_000);
    await late(20, 1_000_000);
    const l = await listUntil(b, (x) => find(x, '1')?.unread === 2);
    // Both messages count, but the last message is chosen by timestamp and not by arrival, so 21
    // stays.
    expect(find(l, '1')?.lastMessage).toMatchObject({ timestamp: 2_000_000, payload: payload(21) });
  });

  it('read marks clear the count; a removed conversation returns with the next message', async () => {
    const b = await rig.user('2');
    await sendPrivate('1', '2', 1);
    await sendPrivate('3', '2', 2);
    // The id is a number here and a string elsewhere; both must reach the same conversation.
    await b.im.markPrivateMessageAsRead({ userId: 1 });
    let l = (await b.im.latestConversations()).content;
    expect([find(l, '1')?.unread, find(l, '3')?.unread, l.unreadTotal]).toEqual([0, 1, 1]);

    // Peer 3 still has one unread message, so removing the conversation must also take that 1 off
    // the total, which drops to 0.
    await b.im.removePrivateConversation({ userId: '3' });
    l = (await b.im.latestConversations()).content;
    expect(keys(l)).toEqual(['private:1']);
    expect(l.unreadTotal).toBe(0);

    await sendPrivate('3', '2', 3);
    l = (await b.im.latestConversations()).content;
    // Unread is 1 and not 2: the message counted before the removal does not come back with the
    // conversation.
    expect(find(l, '3')).toMatchObject({ unread: 1, lastMessage: { payload: payload(3) } });
  });

  it('orders pinned first, then newest activity, and pushes the whole list after changes', async () => {
    const b = await rig.user('2');
    await sendPrivate('1', '2', 1);
    await sendPrivate('3', '2', 2);
    await sendGroup('9', '4', ['2', '4'], 3);
    let l = await listUntil(b, (x) => x.conversations.length === 3);
    expect(keys(l)).toEqual(['group:9', 'private:3', 'private:1']);

    // Pushes caused by the three sends may still be on their way, so the condition skips lists in
    // which the pin is not yet set.
    const pushed = nextEvent<ConversationList>(b, 'CONVERSATIONS_UPDATED', (x) => find(x, '1')?.top === true);
    await b.im.topPrivateConversation({ userId: '1', top: true });
    l = await pushed;
    expect(keys(l)).toEqual(['private:1', 'group:9', 'private:3']);
    // Pinning changes only the order; the one unread message in each of the three conversations
    // still adds up to 3.
    expect(l.unreadTotal).toBe(3);

    // Without its pin, conversation 1 falls back to its place by time, which is last.
    await b.im.topPrivateConversation({ userId: '1', top: false });
    await b.im.topGroupConversation({ groupId: '9', top: true });
    l = (await b.im.latestConversations()).content;
    expect(keys(l)).toEqual(['group:9', 'private:3', 'private:1']);
    // Group 9 is also the newest, so the order above would be the same without its pin; only this
    // flag shows that the pin was stored.
    expect(find(l, '9')?.top).toBe(true);
  });

  it('stop calling a handler once it is removed with off', async () => {
    const b = await rig.user('2');
    const removed: unknown[] = [];
    const gone = (m: RealtimeMessage) => removed.push(m);
    b.im.on('PRIVATE_MESSAGE_RECEIVED', gone);
    // Needs the very function that was passed to on, which is why the handler has a name.
    b.im.off('PRIVATE_MESSAGE_RECEIVED', gone);
    const kept = nextEvent<RealtimeMessage>(b, 'PRIVATE_MESSAGE_RECEIVED');
    await sendPrivate('1', '2', 1);
    // Waiting for the second handler proves that the event did arrive; without it the empty array
    // would say nothing.
    await kept;
    expect(removed).toEqual([]);
  });

  it.each<[string, object]>([
    ['no receiver', { senderId: '1', type: '_text', senderData: peer('1'), receiverData: peer('2'), payload: payload(1) }],
    ['an empty type', { senderId: '1', receiverId: '2', type: '', senderData: peer('1'), receiverData: peer('2'), payload: payload(1) }],
    ['no payload', { senderId: '1', receiverId: '2', type: '_text', senderData: peer('1'), receiverData: peer('2') }],
  ])('refuses a private message with %s and records nothing', async (_name, m) => {
    const b = await rig.user('2');
    // The cast lets deliberately incomplete input past the type checker, and the pattern accepts
    // the name of whichever field the case leaves out or empties.
    await expect(rig.rt.publisher.sendPrivateMessage(m as never)).rejects.toThrow(/receiverId|type|payload/);
    expect((await b.im.latestConversations()).content).toEqual({ conversations: [], unreadTotal: 0 });
  });

  // One case for each kind of bad argument: a missing id, a flag that is not a boolean, and an
  // empty id.
  it.each([
    ['markPrivateMessageAsRead', {}],
    ['topPrivateConversation', { userId: '1', top: 'yes' }],
    ['removeGroupConversation', { groupId: '' }],
  ])('refuses %s with bad arguments', async (op, args) => {
    const b = await rig.user('2');
    const im = b.im as unknown as Record<string, (a: object) => Promise<unknown>>;
    await expect(im[op](args)).rejects.toMatchObject({ code: 'bad_args' });
    // A refused operation fails only that call; the connection stays up for further requests.
    expect(b.getConnectionStatus()).toBe('connected');
  });
});

describe('group messages', () => {
  it('go to subscribed members only; refused groups are named and the admitted ones deliver', async () => {
    // Sets who may subscribe to each group. This is separate from the member list of a send, and a
    // message reaches a connection only if both allow it.
    rig.rules.groups.set('7', new Set(['1', '2']));
    rig.rules.groups.set('8', new Set(['3']));
    const a = await rig.user('1');
    const b = await rig.user('2');
    const outsider = await rig.user('3');
    await a.im.subscribeGroup({ groupIds: ['7'] });
    // A partly refused subscription rejects the whole call, yet group 7 is subscribed all the
    // same. The error is caught as a value so that its details can be checked, and the number 7
    // comes back as the string '7'.
    const refusal = await b.im.subscribeGroup({ groupIds: [7, '8'] }).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'forbidden', details: { admitted: ['7'], refused: ['8'] } });
    await expect(outsider.im.subscribeGroup({ groupIds: ['7'] })).rejects.toMatchObject({ details: { refused: ['7'] } });

    let outsiderGot = 0;
    outsider.im.on('GROUP_MESSAGE_RECEIVED', () => outsiderGot++);
    const got = [a, b].map((c) => nextEvent<RealtimeMessage>(c, 'GROUP_MESSAGE_RECEIVED'));
    const sent = await sendGroup('7', '1', ['1', '2'], 5);
    expect(await Promise.all(got)).toEqual([sent, sent]);
    expect(sent).toMatchObject({ toType: 'group', groupId: '7', senderId: '1' });
    // A later private message to the outsider proves its socket was served in order, without the group message.
    const marker = nextEvent<RealtimeMessage>(outsider, 'PRIVATE_MESSAGE_RECEIVED');
    await sendPrivate('1', '3', 6);
    await marker;
    expect(outsiderGot).toBe(0);
  });

  it('count unread for every member but the sender; read and remove work per member', async () => {
    const members = ['1', '2', '3'];
    const c2 = await rig.user('2');
    await sendGroup('5', '1', members, 1);
    await sendGroup('5', '2', members, 2);
    await sendGroup('5', '1', members, 3);
    // User 2 wrote the second of the three messages, so only 1 and 3 count. By the same rule user
    // 1 has 1 unread and user 3, who wrote none, has 3.
    const l2 = await listUntil(c2, (l) => find(l, '5')?.unread === 2);
    expect(find(l2, '5')).toMatchObject({ type: 'group', data: { name: 'group5' }, lastMessage: { payload: payload(3) } });
    const c1 = await rig.user('1');
    expect(find((await c1.im.latestConversations()).content, '5')?.unread).toBe(1);
    const c3 = await rig.user('3');
    expect(find((await c3.im.latestConversations()).content, '5')?.unread).toBe(3);

    await c3.im.markGroupMessageAsRead({ groupId: '5' });
    expect(find((await c3.im.latestConversations()).content, '5')?.unread).toBe(0);
    // User 3 now writes: their own count stays at 0 while user 2 goes from 2 to 3, so one member's
    // read mark leaves the others alone.
    await sendGroup('5', '3', members, 4);
    expect(find((await c3.im.latestConversations()).content, '5')?.unread).toBe(0);
    expect(find((await c2.im.latestConversations()).content, '5')?.unread).toBe(3);

    await c2.im.removeGroupConversation({ groupId: '5' });
    expect(find((await c2.im.latestConversations()).content, '5')).toBeUndefined();
    await sendGroup('5', '1', members, 5);
    // The count restarts at 1; the 3 unread messages from before the removal are gone.
    expect(find((await c2.im.latestConversations()).content, '5')?.unread).toBe(1);
  });

  it('push each list after the messages it counts, however the pushes fall among a stream of messages', async () => {
    rig.rules.groups.set('6', new Set(['1', '2']));
    const b = await rig.user('2');
    await b.im.subscribeGroup({ groupIds: ['6'] });
    // User 2 receives every message and marks none as read, so this counter and the unread count
    // of any list must agree at the moment the list arrives.
    let received = 0;
    const wrong: string[] = [];
    b.im.on('GROUP_MESSAGE_RECEIVED', () => void received++);
    b.im.on('CONVERSATIONS_UPDATED', (l) => {
      // A list without the group counts as 0, which is right only while no message has been
      // received.
      const unread = find(l, '6')?.unread ?? 0;
      // A larger count means a list overtook a message it includes, a smaller one that a message
      // overtook the list. Mismatches are collected here and checked once the stream has ended.
      if (unread !== received) wrong.push(`a list counting ${unread} after ${received} messages`);
    });
    // bursts and pauses, so rounds come due both between and during messages
    for (let n = 1; n <= 60; n++) {
      await sendGroup('6', '1', ['1', '2'], n);
      // Pauses 45 ms after every twelfth message. That is shorter than the 60 ms push delay, so a
      // round started in one burst can fall due in the pause or inside the next burst.
      if (n % 12 === 0) await new Promise((r) => setTimeout(r, 45));
    }
    await listUntil(b, (l) => find(l, '6')?.unread === 60);
    expect(received).toBe(60);
    expect(wrong).toEqual([]);
  });

  it('stop reaching a subscriber who is no longer listed as a member', async () => {
    rig.rules.groups.set('4', new Set(['1', '2']));
    const a = await rig.user('1');
    const b = await rig.user('2');
    await a.im.subscribeGroup({ groupIds: ['4'] });
    await b.im.subscribeGroup({ groupIds: ['4'] });
    const atB: string[] = [];
    b.im.on('GROUP_MESSAGE_RECEIVED', (m) => atB.push(String(m.payload.message_id)));
    await sendGroup('4', '1', ['1', '2'], 1);
    const atA = nextEvent<RealtimeMessage>(a, 'GROUP_MESSAGE_RECEIVED', (m) => m.payload.message_id === 2);
    // User 2 stays subscribed and the subscription rules are unchanged, so only the member list of
    // this send can keep the message away.
    await sendGroup('4', '1', ['1'], 2); // 2 was removed from the group
    await atA;
    const marker = nextEvent<RealtimeMessage>(b, 'PRIVATE_MESSAGE_RECEIVED');
    await sendPrivate('1', '2', 3);
    await marker;
    expect(atB).toEqual(['1']);
  });

  // Unlike the test before, the send here still names the removed member, so only the ended
  // subscription can stop the message.
  it.each(['in process', 'over HTTP'])(
    'drop a removed member on every connection at once (%s), even for a send that still lists them',
    async (how) => {
      rig.rules.groups.set('3', new Set(['1', '2']));
      const a = await rig.user('1');
      const b1 = await rig.user('2');
      const b2 = await rig.user('2');
      for (const c of [a, b1, b2]) await c.im.subscribeGroup({ groupIds: ['3'] });
      const atB: string[] = [];
      for (const c of [b1, b2]) c.im.on('GROUP_MESSAGE_RECEIVED', (m) => atB.push(String(m.payload.message_id)));

      // The rule changes before the drop, as in a backend that updates its own state first;
      // otherwise a client could subscribe again right after being dropped.
      rig.rules.groups.set('3', new Set(['1']));
      const publisher = how === 'in process' ? rig.rt.publisher : createHttpPublisher(rig.httpUrl, SECRET);
      // Must be awaited before the send, because the message goes to whoever is subscribed at that
      // moment.
      await publisher.dropGroupMembers('3', ['2']);
      const atA = nextEvent<RealtimeMessage>(a, 'GROUP_MESSAGE_RECEIVED');
      await sendGroup('3', '1', ['1', '2'], 1); // a send that read the member list before the removal
      expect((await atA).payload.message_id).toBe(1);
      // and a new subscription is refused by the backend's state
      await expect(b1.im.subscribeGroup({ groupIds: ['3'] })).rejects.toMatchObject({ details: { refused: ['3'] } });
      const markers = [b1, b2].map((c) => nextEvent<RealtimeMessage>(c, 'PRIVATE_MESSAGE_RECEIVED'));
      await sendPrivate('1', '2', 2);
      await Promise.all(markers);
      expect(atB).toEqual([]);
    },
  );

  it('leave a departed member a frozen conversation and start a newcomer at their first message', async () => {
    // The member list of each send sets the membership: someone missing from the next list has
    // left, and someone new in it has joined.
    await sendGroup('6', '1', ['1', '2'], 1);
    await sendGroup('6', '1', ['1', '3'], 2); // 2 left, 3 joined
    await sendGroup('6', '1', ['1', '3'], 3);
    const c2 = await rig.user('2');
    const c3 = await rig.user('3');
    // User 2 keeps message 1 as the last one and 1 unread, untouched by messages 2 and 3. User 3
    // counts only those two, with nothing from before joining.
    expect(find((await c2.im.latestConversations()).content, '6')).toMatchObject({ unread: 1, lastMessage: { payload: payload(1) } });
    expect(find((await c3.im.latestConversations()).content, '6')).toMatchObject({ unread: 2, lastMessage: { payload: payload(3) } });
  });
});

describe('a long conversation list', () => {
  // Like sendPrivate but with a fixed timestamp, so the order of the list does not depend on how
  // fast the sends run.
  const at = (from: string, to: string, n: number, timestamp: number) =>
    rig.rt.publisher.sendPrivateMessage({
      senderId: from,
      receiverId: to,
      type: '_text',
      senderData: peer(from),
      receiverData: peer(to),
      payload: payload(n),
      timestamp,
    });

  it('keeps its 100 newest (pinned first) and removes the rest on the server, for good', async () => {
    // Starts a minute ahead because the group message below is stamped with the current time; that
    // leaves the group older than all the private ones.
    const t0 = Date.now() + 60_000;
    // peers 1000..1103 wrote in that order; the oldest one is pinned, a group is older than all
    await sendGroup('77', '5', ['5', '2'], 1);
    for (let i = 0; i < 104; i++) await at(String(1000 + i), '2', i + 10, t0 + i * 1000);
    const b = await rig.user('2');
    // By time alone peer 1000 would be cut as the oldest private conversation; the pin is what
    // keeps it.
    await b.im.topPrivateConversation({ userId: '1000', top: true });
    const first = (await b.im.latestConversations()).content;
    expect(first.conversations).toHaveLength(100);
    expect(keys(first)[0]).toBe('private:1000');
    // kept: the pinned one and the 99 newest (1005..1103); gone: 1001..1004 and the group
    expect(keys(first).slice(1)).toEqual(Array.from({ length: 99 }, (_, i) => `private:${1103 - i}`));
    // 104 peers and one group make 105 conversations, of which 100 stay. Each holds one unread
    // message, so the total is 100 and the five removed ones no longer count.
    expect(first.unreadTotal).toBe(100);

    // The new server process state starts with nothing in memory, so the list that follows has to
    // come from the store and shows that the trim was written there.
    await rig.restart();
    const again = await rig.user('2');
    const after = (await again.im.latestConversations()).content;
    expect(keys(after)).toEqual(keys(first));
    expect(after.unreadTotal).toBe(100);

    // a trimmed conversation that gets a new message is back, at the top of the unpinned ones
    await at('1001', '2', 500, t0 + 500_000);
    const back = await listUntil(again, (l) => find(l, '1001') !== undefined);
    // At t0 + 500 s the new message is later than that of peer 1103 at t0 + 103 s, so 1001 comes
    // right after the pinned conversation.
    expect(keys(back).slice(0, 2)).toEqual(['private:1000', 'private:1001']);
    expect(back.conversations).toHaveLength(100);
    // Only the new message counts; the one that was trimmed away with the old conversation does
    // not return.
    expect(find(back, '1001')?.unread).toBe(1);
  });
});

describe('group membership told as it changes', () => {
  // Sends without memberIds, so the recipients are the members the server has on record for the
  // group when it handles the message.
  const say = (publisher: Publisher, from: string, n: number) =>
    publisher.sendGroupMessage({
      groupId: '9',
      senderId: from,
      type: '_text',
      senderData: peer(from),
      groupData: { name: 'group9', avatar: '' },
      payload: payload(n),
    });

  // The table holds functions because it is built while the tests are being declared, before any
  // rig exists.
  it.each([
    ['in process', (r: Rig) => r.rt.publisher],
    ['over HTTP', (r: Rig) => createHttpPublisher(r.httpUrl, SECRET)],
  ])('%s: messages without a member list reach and count for who is in the group at the time', async (_way, publisherOf) => {
    const publisher = publisherOf(rig);
    // All four may subscribe and do so before anyone is a member, so what each hears depends only
    // on the membership changes below.
    rig.rules.groups.set('9', new Set(['1', '2', '3', '4']));
    const [c1, c2, c3, c4] = await Promise.all(['1', '2', '3', '4'].map((id) => rig.user(id)));
    for (const c of [c1!, c2!, c3!, c4!]) await c.im.subscribeGroup({ groupIds: ['9'] });
    const heard = new Map<string, number[]>();
    [c1!, c2!, c3!, c4!].forEach((c, i) =>
      c.im.on('GROUP_MESSAGE_RECEIVED', (m: RealtimeMessage) =>
        heard.set(String(i + 1), [...(heard.get(String(i + 1)) ?? []), Number(m.payload.message_id)]),
      ),
    );

    await publisher.changeGroupMembers('9', { add: ['1', '2', '3'] });
    await say(publisher, '1', 1);
    // Removal and addition go in one change, so no message can fall between user 3 leaving and
    // user 4 joining.
    await publisher.changeGroupMembers('9', { remove: ['3'], add: ['4'] });
    await say(publisher, '2', 2);
    await listUntil(c4!, (l) => find(l, '9')?.unread === 1);

    expect(heard.get('1')).toEqual([payload(1).message_id, payload(2).message_id]);
    expect(heard.get('2')).toEqual([payload(1).message_id, payload(2).message_id]);
    // left before the second: has only the first, still listed with it
    expect(heard.get('3')).toEqual([payload(1).message_id]);
    // joined after the first: has only the second, and nothing from before is unread
    expect(heard.get('4')).toEqual([payload(2).message_id]);
    const lists = await Promise.all([c1!, c2!, c3!, c4!].map(async (c) => find((await c.im.latestConversations()).content, '9')));
    // Users 1 and 2 each miss only the other's message, user 3 has message 1 and user 4 has
    // message 2, so everyone has 1 unread for a different reason.
    expect(lists.map((c) => c?.unread)).toEqual([1, 1, 1, 1]);
    expect(lists[2]?.lastMessage.payload).toEqual(payload(1));
    expect(lists[3]?.lastMessage.payload).toEqual(payload(2));
  });

  it('in process: a publication is placed before its conversations are written, and the next may follow it from there', async () => {
    rig.rules.groups.set('9', new Set(['1', '2']));
    const [c1, c2] = await Promise.all(['1', '2'].map((id) => rig.user(id)));
    for (const c of [c1!, c2!]) await c.im.subscribeGroup({ groupIds: ['9'] });
    const heard = nextEvent<RealtimeMessage>(c2!, 'GROUP_MESSAGE_RECEIVED');
    const order: string[] = [];
    let message: Promise<unknown> | undefined;
    // The callback runs inside the change, as soon as the members are updated in memory, while the
    // promise resolves only after the change has reached the store.
    await rig.rt.publisher.changeGroupMembers('9', { add: ['1', '2'] }, () => {
      order.push('join placed');
      // Sent from within the callback and not awaited there. The group is already loaded, so the
      // message is placed at once and sees the members just added, without waiting for the join to
      // be written.
      message = rig.rt.publisher.sendGroupMessage(
        {
          groupId: '9',
          senderId: '1',
          type: '_text',
          senderData: peer('1'),
          groupData: { name: 'group9', avatar: '' },
          payload: payload(1),
        },
        () => order.push('message placed'),
      );
    });
    order.push('join written');
    await message;
    // Message placed comes before join written: the second publication did not have to wait for
    // the first one's write, and still followed it.
    expect(order).toEqual(['join placed', 'message placed', 'join written']);
    // the member the join added has the message that followed it, counted
    expect((await heard).payload).toEqual(payload(1));
    await listUntil(c2!, (l) => find(l, '9')?.unread === 1);
  });

  // The expected text names the position of the bad entry, counted from 0: in ['1', ''] the second
  // entry is at fault, hence add[1].
  it.each([
    [{ add: 'all' }, 'add must be a list'],
    [{ add: ['1', ''] }, 'add[1] must be an id'],
    [{ remove: [{}] }, 'remove[0] must be an id'],
  ])('a change %j is refused over HTTP: %s', async (change, msg) => {
    // Posts the request by hand, since the status and the exact body are what is being checked.
    const res = await fetch(rig.httpUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-realtime-secret': SECRET },
      body: JSON.stringify({ op: 'changeGroupMembers', args: { groupId: '9', ...change } }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 0, msg });
  });
});
