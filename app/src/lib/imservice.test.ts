/*
 * Runs the IM service against a fake Realtime client that logs calls and lets a test emit events
 * by hand, with recorders for notifications, sounds and tab badges. Most tests connect a service,
 * set the app state or a stored flag, emit an event and compare what was recorded. Storage, client
 * and recorders are renewed before each test, because the service slot and the installed client
 * are shared app state. The last group covers the handover between logins, where listeners of an
 * earlier service must not react.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser } from '@heyue/contracts';
import { appContext, installRealtime, setImService } from '@/appContext';
import { closeMessaging, openMessaging } from '@/lib/messaging';
import { asSdk, FakeRealtime, message, recordingMedia, scriptedHttp, shell } from '@/lib/testkit';
import { storage } from '@/shell/platform';
import { ImService } from './imservice';
import { sameId } from './values';

vi.mock('@/shell', async () => (await import('@/lib/testkit')).fakeShellModule());

const EV = FakeRealtime.IM_EVENT;
/**
 * The group ids mix a number and a text on purpose: both forms must reach the subscription
 * unchanged. The own id is a number, while Realtime gives ids as text.
 */
const user: CurrentUser = {
  id: 12,
  nickname: '小禾',
  avatar: 'upload/a.png',
  group_ids: [3, '4'],
  name: 'demo1',
  im_token: 'otp-12',
};

let rt: FakeRealtime;
let media: ReturnType<typeof recordingMedia>;

beforeEach(() => {
  localStorage.clear();
  shell.reset();
  rt = new FakeRealtime();
  installRealtime(rt as never, FakeRealtime as never);
  // Clears the shared slot so a service left by the previous test is not taken for the current
  // login.
  setImService(null);
  media = recordingMedia();
  // Starts in the foreground, where messages make no notification; tests that expect one switch to
  // 'hide' themselves.
  storage.set('APPSTATE', 'show');
});

/**
 * Connects a service without placing it in the app's slot. Tests about replacement call
 * setImService themselves, since openMessaging can only replace what the slot holds.
 */
async function connected(u: CurrentUser = user) {
  const s = new ImService(asSdk(rt), FakeRealtime);
  await s.connect(u);
  return s;
}

describe('connect', () => {
  it('registers both listeners before connecting, then subscribes the groups and the own channel', async () => {
    await connected();
    // The whole log is compared in order: 'connect' comes last, so no message arriving right after
    // the connection opens can miss its listener.
    expect(rt.log).toEqual([
      'on:' + EV.PRIVATE_MESSAGE_RECEIVED,
      'on:' + EV.GROUP_MESSAGE_RECEIVED,
      'on:' + EV.CONVERSATIONS_UPDATED,
      'connect',
    ]);
    // The numeric id goes out as text and the relative avatar path as a full address.
    expect(rt.connects).toEqual([{ id: '12', data: { name: '小禾', avatar: expect.stringMatching(/\/upload\/a\.png$/) }, otp: 'otp-12' }]);
    expect(rt.subscribedGroups).toEqual([[3, '4']]);
    expect([...rt.channels.keys()]).toEqual(['channel12']);
  });

  it('with no groups subscribes only the own channel', async () => {
    await connected({ ...user, group_ids: [] });
    expect(rt.subscribedGroups).toEqual([]);
    expect([...rt.channels.keys()]).toEqual(['channel12']);
  });

  it('logs a failed connection and subscribes nothing', async () => {
    // A refused connection must not reject connect(), or the await on the next line would throw.
    // Subscriptions come after a successful connection, so none are made.
    rt.connectFails = new Error('otp refused');
    await connected();
    expect(rt.subscribedGroups).toEqual([]);
    expect(rt.channels.size).toBe(0);
  });
});

describe('private messages', () => {
  it.each([
    ['someone else to me', { senderId: '7', receiverId: '12' }, '7'],
    ['my own from another device', { senderId: '12', receiverId: '7' }, '7'],
  ])('%s: the partner is the other side', async (_, ids, partner) => {
    // The own id is 12. With sender 7 and receiver 12 the partner is the sender; with the two
    // swapped it is the receiver, so both rows expect 7.
    const s = await connected();
    const got: [string, unknown][] = [];
    s.onNewPrivateMessageReceive = (p, m) => got.push([p, m.senderId]);
    rt.emit(EV.PRIVATE_MESSAGE_RECEIVED, message(ids));
    expect(got).toEqual([[partner, ids.senderId]]);
  });

  it('matches a numeric own id against the text id Realtime gives', () => {
    expect(sameId(12, '12')).toBe(true);
    expect(sameId(12, '120')).toBe(false);
    // A missing id must match nothing, not even an empty text.
    expect(sameId(undefined, '')).toBe(false);
  });

  // A null sound means the notification is still shown, but silently; a red packet and a transfer
  // have sounds of their own.
  it.each([
    ['_text', '/static/sd.mp3'],
    ['_image', '/static/sd.mp3'],
    ['_audio', '/static/sd.mp3'],
    ['_card', '/static/sd.mp3'],
    ['_position', '/static/sd.mp3'],
    ['_app', '/static/sd.mp3'],
    ['_redpacket', '/static/hb.mp3'],
    ['_transfer', '/static/jb.mp3'],
    ['_video', null],
    ['_mark', null],
  ])('in the background a %s message notifies with sound %s', async (type, sound) => {
    await connected();
    // Set after connecting: the state is looked up when a message arrives, not remembered from the
    // start.
    storage.set('APPSTATE', 'hide');
    rt.emit(EV.PRIVATE_MESSAGE_RECEIVED, message({ type }));
    expect(media.shown).toEqual([
      {
        title: '小禾',
        body: '你好',
        icon: '/static/images/logo.png',
        data: { toType: 'private', senderId: '7', groupId: undefined },
      },
    ]);
    expect(media.sounds).toEqual(sound ? [sound] : []);
  });

  // The app state holds back the notification and the sound alone; an open chat depends on the
  // callback in either state.
  it('in the foreground makes no notification and no sound, but still hands the message on', async () => {
    const s = await connected();
    const cb = vi.fn();
    s.onNewPrivateMessageReceive = cb;
    rt.emit(EV.PRIVATE_MESSAGE_RECEIVED, message({ type: '_redpacket' }));
    expect(cb).toHaveBeenCalledOnce();
    expect(media.shown).toEqual([]);
    expect(media.sounds).toEqual([]);
  });

  it('a tapped notification carries what the tap routing needs', async () => {
    await connected();
    storage.set('APPSTATE', 'hide');
    const { notifications } = await import('@/shell/platform');
    const taps: unknown[] = [];
    // The tap handler gets the data object stored with the notification, so toType, senderId and
    // groupId must all be in it for the tap to lead to the right chat.
    notifications.onTap((d) => taps.push(d));
    rt.emit(EV.GROUP_MESSAGE_RECEIVED, message({ toType: 'group', groupId: '3' }));
    media.tapLast();
    expect(taps).toEqual([{ toType: 'group', senderId: '7', groupId: '3' }]);
  });
});

describe('group messages', () => {
  // The stored flag is judged by truthiness: the text '0' mutes the group, while the number 0 and
  // the empty text do not. Muting stops the notification only, so the group callback is expected
  // in each row.
  it.each([
    [true, 0],
    [1, 0],
    ['0', 0],
    [false, 1],
    ['', 1],
    [0, 1],
  ])('do-not-disturb %j: %i notifications, the open chat still gets it', async (mdr, shown) => {
    const s = await connected();
    storage.set('APPSTATE', 'hide');
    // The flag is stored per group, with the group id at the end of the key.
    storage.set('mdr-group-3', mdr);
    const got: string[] = [];
    s.onNewGroupMessageReceive = (g) => got.push(g);
    rt.emit(EV.GROUP_MESSAGE_RECEIVED, message({ toType: 'group', groupId: '3', receiverId: undefined }));
    expect(got).toEqual(['3']);
    expect(media.shown).toHaveLength(shown);
  });
});

describe('unread badge of the 叮语 tab', () => {
  it('follows every list update from the moment of connecting, whatever page is shown', async () => {
    await connected();
    rt.emit(EV.CONVERSATIONS_UPDATED, { conversations: [], unreadTotal: 3 } as never);
    // Index 1 is this tab's fixed place in the tab bar.
    expect(shell.badges.get(1)).toBe('3');
    rt.emit(EV.CONVERSATIONS_UPDATED, { conversations: [], unreadTotal: 4 } as never);
    expect(shell.badges.get(1)).toBe('4');
    rt.emit(EV.CONVERSATIONS_UPDATED, { conversations: [], unreadTotal: 0 } as never);
    // A total of zero removes the badge instead of showing '0'.
    expect(shell.badges.has(1)).toBe(false);
  });

  it('a replaced service no longer moves it', async () => {
    const s = await connected();
    s.dispose();
    rt.emit(EV.CONVERSATIONS_UPDATED, { conversations: [], unreadTotal: 5 } as never);
    expect(shell.badges.has(1)).toBe(false);
    // The count shows that the listener is really gone from the client, not just ignoring events.
    expect(rt.listenerCount(EV.CONVERSATIONS_UPDATED)).toBe(0);
  });
});

describe('own channel', () => {
  it.each([
    [[{ id: 1 }, { id: 2 }], '2'],
    [[], undefined],
  ])('recounts pending requests %j into the contacts badge %j', async (pending, badge) => {
    const http = scriptedHttp();
    // Begins with a badge of 5, so the test can tell a recount from a badge that was left alone:
    // two requests give '2', an empty list removes it.
    shell.badges.set(2, '5');
    http.answer('Im/getApplyMessage', { code: 1, msg: '', data: pending });
    await connected();
    // The content is arbitrary because the message only triggers a recount; the number comes from
    // the request for status 0.
    rt.channels.get('channel12')!({ content: 'anything' });
    await vi.waitFor(() => expect(shell.badges.get(2)).toBe(badge));
    expect(http.calls.map((c) => [c.url.replace(/^.*\/api\//, ''), c.data])).toEqual([['Im/getApplyMessage', { status: 0 }]]);
  });

  it('leaves the badge alone when the answer is not a success', async () => {
    const http = scriptedHttp();
    shell.badges.set(2, '1');
    // The failed answer also carries an empty list. Counting it without looking at the code would
    // remove the badge, so the '1' must survive.
    http.answer('Im/getApplyMessage', { code: 0, msg: '失败', data: [] });
    const s = await connected();
    await s.refreshApplyBadge();
    expect(shell.badges.get(2)).toBe('1');
  });
});

describe('replacing the service', () => {
  it('dispose removes its listeners so a new login never handles a message twice', async () => {
    const first = await connected();
    const firstCb = vi.fn();
    first.onNewPrivateMessageReceive = firstCb;
    // Puts the first service in the slot by hand, as connected() does not, so that openMessaging
    // finds it there and replaces it.
    setImService(first);
    await openMessaging({ ...user, id: 13 });
    // The second connection is awaited separately, so the event is not emitted before the new
    // service listens.
    await vi.waitFor(() => expect(rt.connects).toHaveLength(2));
    const second = appContext.imService!;
    const secondCb = vi.fn();
    second.onNewPrivateMessageReceive = secondCb;
    rt.emit(EV.PRIVATE_MESSAGE_RECEIVED, message());
    expect(firstCb).not.toHaveBeenCalled();
    expect(secondCb).toHaveBeenCalledOnce();
    // Exactly one listener per event remains on the shared client; two would mean that the earlier
    // login still handles messages.
    expect(rt.listenerCount(EV.PRIVATE_MESSAGE_RECEIVED)).toBe(1);
    expect(rt.listenerCount(EV.GROUP_MESSAGE_RECEIVED)).toBe(1);
    expect(storage.get('currentUser')).toMatchObject({ id: 13 });
  });

  // Each row interrupts the first login before it finishes. A log-out must leave no connection and
  // an empty slot; a second login must leave only user 14, connected once.
  it.each([
    { name: 'a log-out', then: () => closeMessaging(), connects: [] as string[], slot: null },
    { name: 'a second login', then: () => void openMessaging({ ...user, id: 14 }), connects: ['14'], slot: 14 },
  ])('$name while the service code loads leaves the first login out of the slot', async ({ then, connects, slot }) => {
    const first = openMessaging(user);
    // Runs before the first login is awaited, so it lands while that login is still loading the
    // service code.
    then();
    await first;
    await vi.waitFor(() => expect(rt.connects.map((c) => (c as { id: string }).id)).toEqual(connects));
    const service = appContext.imService;
    // An empty slot gives null, while a service without a user gives 'not connected', so a
    // leftover unconnected service fails the log-out row instead of passing as empty.
    expect(service && (service.currentUser?.id ?? 'not connected')).toBe(slot);
  });

  it('a replaced service ignores its own channel', async () => {
    const http = scriptedHttp();
    const first = await connected();
    // Keeps hold of the listener so it can be called after dispose has removed the channel, like a
    // message already on its way at that moment.
    const listener = rt.channels.get('channel12')!;
    first.dispose();
    expect(rt.channels.has('channel12')).toBe(false);
    listener({ content: 'x' });
    // Gives a request started by the listener one microtask turn to show up before the calls are
    // checked.
    await Promise.resolve();
    expect(http.calls).toEqual([]);
  });
});
