// The IM service against the real Realtime SDK and server on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser } from '@heyue/contracts';
import { Realtime } from '@heyue/realtime/client';
import { payload, startRig, type Rig } from '@heyue/realtime/testing';
import { appContext, installRealtime, setImService } from '@/appContext';
import { openMessaging } from '@/lib/messaging';
import { scriptedHttp, shell } from '@/lib/testkit';
import { storage } from '@/shell/platform';
import { ImService } from './imservice';

vi.mock('@/shell', async () => (await import('@/lib/testkit')).fakeShellModule());

/**
 * The im_token has to equal the credential the rig holds for user 12, or the server refuses the
 * connection.
 */
const user: CurrentUser = { id: 12, nickname: '小禾', avatar: 'upload/a.png', group_ids: [3], name: 'demo1', im_token: 'otp-12' };
const peer = (id: string) => ({ name: 'n' + id, avatar: '' });

let rig: Rig;
beforeEach(async () => {
  localStorage.clear();
  shell.reset();
  storage.set('APPSTATE', 'show');
  // Each test gets its own server, with user 12's credential and group 3's members registered
  // before any client connects.
  rig = await startRig();
  rig.rules.otps.set('12', 'otp-12');
  rig.rules.groups.set('3', new Set(['12', '7']));
});
afterEach(async () => {
  setImService(null);
  await rig.stop();
});

/**
 * Installs the client in the app context as well as handing it to the service, so a later
 * openMessaging works on the same connection object. The service is returned already connected.
 */
async function service(): Promise<[ImService, Realtime]> {
  const rt = rig.client();
  installRealtime(rt, Realtime);
  const s = new ImService(rt as never, Realtime);
  setImService(s);
  await s.connect(user);
  return [s, rt];
}

/**
 * Both callbacks write into one list, so a test can check the order across private and group
 * messages as well as their number.
 */
function collect(s: ImService) {
  const got: string[] = [];
  s.onNewPrivateMessageReceive = (partner, m) => got.push(`private ${partner} ${m.payload.message_id}`);
  s.onNewGroupMessageReceive = (g, m) => got.push(`group ${g} ${m.payload.message_id}`);
  return got;
}

const toMe = (n: number) =>
  rig.rt.publisher.sendPrivateMessage({
    senderId: '7',
    receiverId: '12',
    type: '_text',
    senderData: peer('7'),
    receiverData: peer('12'),
    payload: payload(n),
  });
/**
 * Sent under the user's own id, as from another device. The partner is then the receiver, so
 * message 2 is expected as 'private 7 2', just like message 1 from user 7.
 */
const fromMe = (n: number) =>
  rig.rt.publisher.sendPrivateMessage({
    senderId: '12',
    receiverId: '7',
    type: '_text',
    senderData: peer('12'),
    receiverData: peer('7'),
    payload: payload(n),
  });
const toGroup = (n: number) =>
  rig.rt.publisher.sendGroupMessage({
    groupId: '3',
    senderId: '7',
    type: '_redpacket',
    senderData: peer('7'),
    groupData: peer('g3'),
    memberIds: ['12', '7'],
    payload: payload(n),
  });

describe('IM service on a real Realtime connection', () => {
  it('connects with the session credential and hands on private and group messages by partner', async () => {
    const [s, rt] = await service();
    expect(rt.getConnectionStatus()).toBe('connected');
    const got = collect(s);
    await toMe(1);
    await fromMe(2);
    await toGroup(3);
    await vi.waitFor(() => expect(got).toEqual(['private 7 1', 'private 7 2', 'group 3 3']));
  });

  it('recounts friend requests when something arrives on the own channel', async () => {
    const http = scriptedHttp();
    // The answer is scripted before the service starts. Its one pending request is what turns into
    // the badge text '1'; the published text plays no part in the count.
    http.answer('Im/getApplyMessage', { code: 1, msg: '', data: [{ id: 1 }] });
    await service();
    // The own channel's name is the word channel followed by the user id, here 12.
    await rig.rt.publisher.publish('channel12', 'new request');
    await vi.waitFor(() => expect(shell.badges.get(2)).toBe('1'));
  });

  it('after a log-out and a new login in one process each message is handled once', async () => {
    const [first, rt] = await service();
    const firstGot = collect(first);
    // Closes the connection but keeps the client object, so listeners left on it by the first
    // service would still hear the messages sent after the new login.
    await rt.disconnect();
    await openMessaging(user);
    const second = appContext.imService!;
    expect(second).not.toBe(first);
    const secondGot = collect(second);
    // Messages are sent only after the connection is up again, since the second service has to be
    // listening on it to receive them.
    await vi.waitFor(() => expect(rt.getConnectionStatus()).toBe('connected'));
    await toMe(5);
    await toGroup(6);
    await vi.waitFor(() => expect(secondGot).toEqual(['private 7 5', 'group 3 6']));
    // Checked after the second service has received both messages, so an empty list means the
    // first was passed over, not that delivery was still under way.
    expect(firstGot).toEqual([]);
  });

  it('a refused credential is only logged and leaves the connection closed', async () => {
    // The server now expects a different credential than the user's otp-12. The connect call must
    // still fulfil, otherwise service() would throw before the status is checked.
    rig.rules.otps.set('12', 'another');
    const [s, rt] = await service();
    expect(rt.getConnectionStatus()).toBe('disconnected');
    expect(s.currentUser).toBe(user);
  });
});
