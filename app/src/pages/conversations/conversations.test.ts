/*
 * Checks the conversation list's logic without a view: the text helpers directly, and the page
 * object through a fake port, a Realtime double and a fake clock. setup joins these and gives back
 * the page with its logs. A test scripts the answers or sets rt.latest first, calls the page's
 * methods, flushes the pending promises, and then compares state and rows with what was sent.
 * Realtime operations land in rt.calls, while badges, toasts, indicators and navigation land in
 * the port's log, where their order can be checked.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { Conversation, ConversationList } from '@heyue/contracts';
import { FakeRealtime, fakePort, fail, ok, type Scripted } from '@/lib/testkit';
import { config } from '@/config';
import type { AppPort } from '@/lib/port';
import { announceRemark } from '@/lib/remarks';
import { chatAddress, createConversations, displayName, preview } from './conversations';

/**
 * Id 4 is the page's own user: a recall sent by '4' counts as one's own, one sent by '7' as the
 * other side's.
 */
const user = { id: 4, nickname: 'n4', avatar: '', group_ids: [], name: '', im_token: 't' };
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock towards the menu's
 * 80 ms delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A conversation with a plain text message. The kind and id make the default name, so conv('g',
 * 30) is called g30, and the overrides replace whole top-level fields.
 */
function conv(kind: 'p' | 'g', id: number | string, over: Partial<Conversation> = {}): Conversation {
  return {
    type: kind === 'g' ? 'group' : 'private',
    ...(kind === 'g' ? { groupId: String(id) } : { userId: String(id) }),
    data: { name: `${kind}${id}`, avatar: '' },
    unread: 0,
    top: false,
    lastMessage: {
      type: '_text',
      timestamp: 1700000000000,
      senderId: '1',
      payload: { message_id: 1, data: 'hi', notification_title: '', notification_body: '' },
    },
    ...over,
  };
}

/** The SDK double with the list operations; each call is logged, failures are set per operation. */
class ListRealtime extends FakeRealtime {
  /**
   * Entries read as operation, id and, for pins, the wanted state: 'topPrivate 5 true' or
   * 'removeGroup 9'.
   */
  calls: string[] = [];
  /**
   * Names of operations to refuse, spelled as in the log, for example 'topGroup'.
   */
  failing = new Set<string>();
  /**
   * A function and not a fixed list, so a test can answer with a rejection or with a promise it
   * resolves later. While it is null the list is empty.
   */
  latest: (() => Promise<{ content: ConversationList }>) | null = null;
  constructor() {
    super();
    // Logs first and refuses afterwards, so a failed operation is recorded too. The test for 'top'
    // looks at the key and not at its value, otherwise an unpin with top false would be logged
    // without its state.
    const op = (name: string, key: 'userId' | 'groupId') => async (o: Record<string, unknown>) => {
      this.calls.push(`${name} ${String(o[key])}${'top' in o ? ' ' + String(o.top) : ''}`);
      if (this.failing.has(name)) throw new Error('refused');
      return { code: 200 };
    };
    // The constructor installs these once, but latest is read at each call, so a test can change
    // the answer between two shows.
    Object.assign(this.im, {
      latestConversations: () => (this.latest ? this.latest() : Promise.resolve({ content: { conversations: [], unreadTotal: 0 } })),
      topPrivateConversation: op('topPrivate', 'userId'),
      topGroupConversation: op('topGroup', 'groupId'),
      removePrivateConversation: op('removePrivate', 'userId'),
      removeGroupConversation: op('removeGroup', 'groupId'),
    });
  }
  /**
   * The listener runs within the call, so a test can check the rows straight after a push without
   * a flush.
   */
  push(list: ConversationList) {
    this.emit('CONVERSATIONS_UPDATED', list as never);
  }
}

/**
 * Entries in script override the default answers for the same address. A falsy stored value leaves
 * currentUser unset; passing undefined would not, since the default parameter would bring the user
 * back.
 */
function setup(script: Record<string, Scripted | Scripted[]> = {}, stored: unknown = user) {
  const rt = new ListRealtime();
  const f = fakePort(
    {
      'Pub/notice': () => ok('欢迎使用'),
      'Im/myFriendsNickMap': () => ok({}),
      'index/selfInfo': () => ok({ is_kefu: 0 }),
      ...script,
    },
    { realTimers: true, realtime: rt },
  );
  if (stored) f.store.set('currentUser', stored);
  rt.status = 'connected';
  const deps: AppPort = {
    ...f.port,
    // Puts the page's own log lines into the same array as the port's effects, under a prefix by
    // which effects can filter them out.
    log: (_source, ...parts) => void f.log.push(`log ${parts.map(String).join(' ')}`),
  };
  const page = createConversations(deps);
  // What the page did through the port, in order, without requests and log lines. It is a function
  // because the log keeps growing during a test.
  const effects = () => f.log.filter((l) => !l.startsWith('send ') && !l.startsWith('log '));
  return { ...f, rt, page, effects };
}

// The clock has to be faked before setup runs, as the menu tests step it to the exact millisecond.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('what a row shows', () => {
  const last = (type: string, data: unknown = 'x') => ({
    type,
    timestamp: 0,
    senderId: '1',
    payload: { message_id: 1, data, notification_title: '', notification_body: '' },
  });
  // The last three rows are the ones without a preview: a type that has no label, a type missing
  // its underscore, and a text whose data is an object, which must not be drawn as '[object
  // Object]'.
  it.each([
    ['_text', '你好 [OK]', '你好 [OK]'],
    ['_mark', '小禾领取了你的红包', '小禾领取了你的红包'],
    ['_video', { url: 'v.mp4' }, '[视频消息]'],
    ['_audio', { url: 'a.mp3', duration: 3 }, '[语音消息]'],
    ['_image', { url: 'a.png' }, '[图片消息]'],
    ['_order', {}, '[自定义消息:订单]'],
    ['_redpacket', { send_text: '恭喜发财' }, '[红包]'],
    ['_app', { app_name: 'x' }, '[应用分享]'],
    ['_file', {}, '[文件消息]'],
    ['_transfer', {}, ''],
    ['text', 'no underscore', ''],
    ['_text', { not: 'a text' }, ''],
  ])('a last message of type %s previews as %j', (type, data, shown) => {
    expect(preview(last(type, data))).toBe(shown);
  });

  // The sender id is text while the own id may be a number or text, so both forms of 4 are tried
  // against it.
  it.each([
    ['the sender', '4', '你撤回了一条消息'],
    ['the other side', '7', '对方撤回了一条消息'],
  ])('a recalled last message previews for %s as %j', (_who, senderId, shown) => {
    expect(preview({ ...last('_recall', null), senderId }, 4)).toBe(shown);
    expect(preview({ ...last('_recall', null), senderId }, '4')).toBe(shown);
  });

  it('a remark saved elsewhere renames the private row at once, and only while the page lives', async () => {
    const { page, rt } = setup();
    rt.latest = async () => ({ content: { conversations: [conv('p', 7), conv('g', 7)], unreadTotal: 0 } });
    page.onLoad();
    page.onShow();
    await flush();
    // No flush is needed: the remark replaces fnickMap and rows is computed from it. Group 7
    // shares the id with friend 7 and still keeps its own name.
    announceRemark(7, '老王');
    expect(page.rows.value.map((r) => r.name)).toEqual(['老王', 'g7']);
    page.onUnload();
    // Unloading drops the remark subscription, so the row keeps the name from before. The id comes
    // as text here and as a number above.
    announceRemark('7', '又改了');
    expect(page.rows.value[0]!.name).toBe('老王');
  });

  it('a recalled row in the list shows whose recall it was', async () => {
    const { page, rt } = setup();
    // The payload has no data, because the recall branch decides by type and sender before it
    // would look at the payload.
    const recalled = (senderId: string) => ({ type: '_recall', timestamp: 1, senderId, payload: { message_id: 3 } as never });
    rt.latest = async () => ({
      content: {
        conversations: [conv('p', 7, { lastMessage: recalled('7') }), conv('p', 8, { lastMessage: recalled('4') })],
        unreadTotal: 0,
      },
    });
    // The show alone brings the list; onLoad fetches nothing but the notice.
    page.onShow();
    await flush();
    expect(page.rows.value.map((r) => r.preview)).toEqual(['对方撤回了一条消息', '你撤回了一条消息']);
  });

  it('has no preview without a last message', () => {
    expect(preview(undefined)).toBe('');
  });

  // The map is looked up by the id as text, and object keys are text as well, so { 7: … } and {
  // '7': … } match alike. An empty remark falls back, because the row would otherwise have no
  // name.
  it.each([
    ['a friend with a remark name', conv('p', 7), { '7': '老王' } as Record<string, unknown>, '老王'],
    ['a friend without one', conv('p', 8), { '7': '老王' }, 'p8'],
    ['a number key matches the text id', conv('p', 7), { 7: '老王' }, '老王'],
    ['an empty remark keeps the Realtime name', conv('p', 7), { '7': '' }, 'p7'],
    ['a group whose id is also a friend id', conv('g', 7), { '7': '老王' }, 'g7'],
  ])('%s is named %j', (_what, c, map, name) => {
    expect(displayName(c, map)).toBe(name);
  });

  it.each([
    ['private', conv('p', 12), '/pages/chat/privateChat/privateChat?to=12'],
    ['group', conv('g', 30), '/pages/chat/groupChat/groupChat?to=30'],
  ])('a tap on a %s row opens its chat', (_kind, c, url) => {
    expect(chatAddress(c)).toBe(url);
  });

  it('names private rows from the friend map fetched at load, times and avatars through the helpers', async () => {
    const { page, rt } = setup({ 'Im/myFriendsNickMap': () => ok({ '7': '老王' }) });
    rt.latest = async () => ({
      content: { conversations: [conv('p', 7, { data: { name: 'wang', avatar: 'a/7.png' }, unread: 2 }), conv('g', 7)], unreadTotal: 2 },
    });
    // onLoad asks for the notice, while onShow asks for the friend map and the list. Both are
    // needed for the checks below.
    page.onLoad();
    page.onShow();
    await flush();
    // The prefix keeps friend 7 and group 7 apart as row keys. A relative avatar gets the image
    // host in front, and a missing one stays empty and does not become the bare host address.
    expect(page.rows.value.map((r) => [r.key, r.name, r.avatar, r.unread, r.preview])).toEqual([
      ['p7', '老王', config.imgURL + 'a/7.png', 2, 'hi'],
      ['g7', 'g7', '', 0, 'hi'],
    ]);
    expect(page.rows.value[0]!.time).toMatch(/^\d\d-\d\d \d{1,2}:\d\d$/);
    expect(page.state.text1).toBe('欢迎使用');
  });

  it('keeps the notice empty and the Realtime names when both load requests fail', async () => {
    // Two ways to fail: a refusal by answer code and a request that throws. Either one leaves the
    // starting value of its field in place.
    const { page, rt } = setup({ 'Pub/notice': fail('维护中'), 'Im/myFriendsNickMap': new Error('offline') });
    rt.latest = async () => ({ content: { conversations: [conv('p', 7)], unreadTotal: 0 } });
    page.onLoad();
    page.onShow();
    await flush();
    expect(page.state.text1).toBe('');
    expect(page.rows.value[0]!.name).toBe('p7');
  });
});

describe('the list follows Realtime', () => {
  it('keeps the first 100 of 103 in Realtime order and removes the last three on Realtime', async () => {
    const { page, rt } = setup();
    // Index 0, 10, 20 and so on are groups and ids start at 1, so index 100 is group 101, followed
    // by private 102 and 103. The surplus thus holds both kinds.
    const list = Array.from({ length: 103 }, (_, i) => (i % 10 === 0 ? conv('g', i + 1) : conv('p', i + 1)));
    rt.latest = async () => ({ content: { conversations: list, unreadTotal: 0 } });
    page.onShow();
    await flush();
    expect(page.state.conversations).toHaveLength(100);
    expect(page.state.conversations.map((c) => c.userId ?? c.groupId)).toEqual(list.slice(0, 100).map((c) => c.userId ?? c.groupId));
    // Trimming walks from the end down to index 100, so 103 goes first and 101 last.
    expect(rt.calls).toEqual(['removePrivate 103', 'removePrivate 102', 'removeGroup 101']);
  });

  it('does not ask again for a removal still on its way when the next list arrives', async () => {
    const { page, rt } = setup();
    const list = Array.from({ length: 101 }, (_, i) => conv('p', i + 1));
    page.render({ conversations: list, unreadTotal: 0 });
    // Stands for the list Realtime pushes while the first removal is pending. The key
    // 'private:101' is still in the set of running removals, so nothing is sent again.
    page.render({ conversations: list, unreadTotal: 0 });
    expect(rt.calls).toEqual(['removePrivate 101']);
    // Once the removal has settled its key is released, whether it worked or not. If 101 is still
    // listed then, the next render asks again.
    await flush();
    page.render({ conversations: list, unreadTotal: 0 });
    expect(rt.calls).toEqual(['removePrivate 101', 'removePrivate 101']);
  });

  it('registers one listener however often the page shows, renders every pushed list and removes it on unload', async () => {
    const { page, rt, effects } = setup();
    rt.latest = async () => ({ content: { conversations: [conv('p', 1)], unreadTotal: 0 } });
    // The listener is registered after the first successful list answer, and a flag keeps the
    // second show from adding another. A second listener would render each pushed list twice.
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    expect(rt.listenerCount('CONVERSATIONS_UPDATED')).toBe(1);
    rt.push({ conversations: [conv('p', 2, { top: true }), conv('p', 1, { unread: 3 })], unreadTotal: 3 });
    expect(page.rows.value.map((r) => [r.key, r.top, r.unread])).toEqual([
      ['p2', true, 0],
      ['p1', false, 3],
    ]);
    // Rendering sets the badge of tab 1 first and the app badge after it, both from the list's own
    // total and not from a sum over the rows.
    expect(effects().slice(-2)).toEqual(['badge 1 3', 'appBadge 3']);
    page.onUnload();
    expect(rt.listenerCount('CONVERSATIONS_UPDATED')).toBe(0);
  });

  it('leaves the previous list when latestConversations fails and lets a newer pushed list win over a late answer', async () => {
    const { page, rt, log } = setup();
    rt.latest = async () => ({ content: { conversations: [conv('p', 1)], unreadTotal: 0 } });
    // This first show has to succeed: it fills the list that must survive the failure, and it
    // registers the listener that the push further down depends on.
    page.onShow();
    await flush();
    rt.latest = () => Promise.reject(new Error('not connected'));
    page.onShow();
    await flush();
    expect(page.rows.value.map((r) => r.key)).toEqual(['p1']);
    expect(log.some((l) => l.startsWith('log latestConversations failed'))).toBe(true);

    let answer!: (v: { content: ConversationList }) => void;
    // Holds the answer back so that a push can overtake it.
    rt.latest = () => new Promise((r) => (answer = r));
    page.onShow();
    // The page notes its count of pushed lists when it asks. This push raises the count, so the
    // answer that follows no longer matches and is dropped, leaving p9 and not p1.
    rt.push({ conversations: [conv('p', 9)], unreadTotal: 0 });
    answer({ content: { conversations: [conv('p', 1)], unreadTotal: 0 } });
    await flush();
    expect(page.rows.value.map((r) => r.key)).toEqual(['p9']);
  });

  // A missing total becomes NaN as a number and then 0, so it clears the badges just as a real 0
  // does.
  it.each([
    [5, ['badge 1 5', 'appBadge 5']],
    [0, ['badge 1 none', 'appBadge 0']],
    [undefined, ['badge 1 none', 'appBadge 0']],
  ])('an unread total of %s sets %j', (total, expected) => {
    const { page, effects } = setup();
    page.render({ conversations: [], unreadTotal: total as number });
    expect(effects()).toEqual(expected);
    expect(page.state.unreadTotal).toBe(total ?? 0);
  });

  it('an absent list counts as empty', () => {
    const { page } = setup();
    page.render({ conversations: [conv('p', 1)], unreadTotal: 0 });
    // Without the conversations field the previous row must go, since rendering replaces the list
    // and does not merge into it.
    page.render({ unreadTotal: 0 } as never);
    expect(page.rows.value).toEqual([]);
  });
});

describe('each show', () => {
  it('opens the login page without a stored user and asks nothing else', async () => {
    const { page, effects, urls, rt } = setup({}, '');
    page.onShow();
    await flush();
    // The indicator is hidden before the user is looked up, so it does not stay over the login
    // page. Nothing after the navigation runs: no request and no listener.
    expect(effects()).toEqual(['hideLoading', 'navigateTo /pages/user/login']);
    expect(urls()).toEqual([]);
    expect(rt.listenerCount('CONVERSATIONS_UPDATED')).toBe(0);
  });

  it('created and shown without a session it opens the login page once and asks nothing that needs one', async () => {
    // The name request is scripted to answer that a login is needed. If the page sent it without a
    // user, it would appear in sent; the notice is the one request that goes out.
    const { page, effects, sent } = setup({ 'Im/myFriendsNickMap': fail('请登录后操作', -202) }, '');
    page.onLoad();
    page.onShow();
    await flush();
    expect(effects().filter((l) => l.startsWith('navigateTo'))).toEqual(['navigateTo /pages/user/login']);
    expect(sent.map((s) => s.url)).toEqual(['Pub/notice']);
  });

  it('asks for the remark names at every show, without sending an ended session to the login page', async () => {
    // An array gives one answer per request in turn, so the second show receives the changed
    // remark.
    const { page, sent, rt } = setup({ 'Im/myFriendsNickMap': [ok({ '7': '老王' }), ok({ '7': '王总' })] });
    rt.latest = async () => ({ content: { conversations: [conv('p', 7)], unreadTotal: 0 } });
    page.onLoad();
    page.onShow();
    await flush();
    expect(page.rows.value[0]!.name).toBe('老王');
    page.onShow();
    await flush();
    expect(page.rows.value[0]!.name).toBe('王总');
    // The false check goes along with each name request, so a session that has ended does not open
    // the login page from here.
    expect(sent.filter((s) => s.url === 'Im/myFriendsNickMap').map((s) => s.check)).toEqual([false, false]);
  });

  // Messaging is opened from 'disconnected' alone. While reconnecting, the page asks for the list
  // directly and does not start a second connect.
  it.each([
    ['disconnected', ['openMessaging 4']],
    ['connected', []],
    ['reconnecting', []],
  ])('with the connection %s it opens messaging %j', async (status, expected) => {
    const { page, log, world } = setup();
    world.status = status;
    page.onShow();
    await flush();
    expect(log.filter((l) => l.startsWith('openMessaging'))).toEqual(expected);
  });

  // is_kefu is compared as a number, so the text '0' counts as no. A refused answer leaves the
  // menu as it was, which on a fresh page is the single group entry.
  it.each([
    [ok({ is_kefu: 0 }), ['发起群聊']],
    [ok({ is_kefu: 1 }), ['发起群聊', '添加朋友']],
    [ok({ is_kefu: '0' }), ['发起群聊']],
    [fail('x'), ['发起群聊']],
  ])('index/selfInfo answering %o gives the menu %j', async (answer, names) => {
    const { page, sent } = setup({ 'index/selfInfo': answer });
    page.onShow();
    await flush();
    expect(page.state.selectList.map((e) => e.name)).toEqual(names);
    expect(sent.find((s) => s.url === 'index/selfInfo')?.check).toBe(false);
  });
});

describe('actions', () => {
  it.each([
    ['pins an unpinned private conversation', conv('p', 5), 'topPrivate 5 true'],
    ['unpins a pinned private conversation', conv('p', 5, { top: true }), 'topPrivate 5 false'],
    ['pins a group', conv('g', 9), 'topGroup 9 true'],
    ['unpins a group', conv('g', 9, { top: true }), 'topGroup 9 false'],
  ])('%s behind the blocking indicator', async (_what, c, call) => {
    const { page, rt, effects } = setup();
    // toggleTop takes its conversation from the open action box, so without this call it would
    // resolve and send nothing.
    page.openAction(c);
    expect(page.state.action).toEqual({ conversation: c, show: true });
    await page.toggleTop();
    expect(rt.calls).toEqual([call]);
    // The box is closed before the request starts; the conversation was read out of it beforehand.
    expect(page.state.action.show).toBe(false);
    expect(effects()).toEqual(['loading 加载中...', 'hideLoading']);
  });

  it.each([
    ['pinning a private row', conv('p', 5), 'topPrivate', '置顶失败'],
    ['unpinning a private row', conv('p', 5, { top: true }), 'topPrivate', '取消置顶失败'],
    ['unpinning a group', conv('g', 9, { top: true }), 'topGroup', '取消置顶失败'],
  ])('%s refused shows its toast after the indicator is gone', async (_what, c, op, toast) => {
    const { page, rt, effects } = setup();
    rt.failing.add(op);
    // Rendering writes two badge entries of its own to the log, so only the last three effects are
    // compared.
    page.render({ conversations: [c], unreadTotal: 0 });
    page.openAction(c);
    await page.toggleTop();
    expect(effects().slice(-3)).toEqual(['loading 加载中...', 'hideLoading', `toast ${toast}`]);
    // The page never changes the row itself. A successful pin shows when Realtime sends the new
    // list, and a refused one therefore has nothing to undo.
    expect(page.state.conversations).toEqual([c]);
  });

  it.each([
    ['private', conv('p', 5), 'removePrivate 5'],
    ['group', conv('g', 9), 'removeGroup 9'],
  ])('deletes a %s conversation on Realtime', async (_kind, c, call) => {
    const { page, rt, effects } = setup();
    // Like a pin, a delete works on the conversation held by the action box. Success sends no
    // toast and does not touch the rows, which follow with the next list.
    page.openAction(c);
    await page.remove();
    expect(rt.calls).toEqual([call]);
    expect(effects()).toEqual(['loading 加载中...', 'hideLoading']);
  });

  it('a refused delete says "删除失败" and keeps the row', async () => {
    const { page, rt, effects } = setup();
    rt.failing.add('removeGroup');
    const c = conv('g', 9);
    page.render({ conversations: [c], unreadTotal: 0 });
    page.openAction(c);
    await page.remove();
    expect(effects().slice(-2)).toEqual(['hideLoading', 'toast 删除失败']);
    expect(page.rows.value.map((r) => r.key)).toEqual(['g9']);
  });

  // A chat is opened with a plain navigateTo, whereas the menu entries below go through outh_nav.
  it('opens the chat of a tapped row', () => {
    const { page, effects } = setup();
    page.openChat(conv('g', 30));
    expect(effects()).toEqual(['navigateTo /pages/chat/groupChat/groupChat?to=30']);
  });
});

describe('the title-bar menu', () => {
  // The target is picked by the entry's id alone, so name and icon can stay blank.
  it.each([
    ['1', '/pages/group/add_group'],
    ['2', '/pages/contacts/add_firend'],
  ])('entry %s closes the menu after 80 ms and goes to %s', async (id, url) => {
    const { page, effects } = setup();
    page.toggleMenu();
    expect(page.state.selectShow).toBe(true);
    page.selectMenu({ id, name: '', icon: '' });
    // One millisecond short of the delay nothing may have happened yet; the next one both closes
    // the menu and navigates.
    await vi.advanceTimersByTimeAsync(79);
    expect(page.state.selectShow).toBe(true);
    expect(effects()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.selectShow).toBe(false);
    expect(effects()).toEqual([`outh_nav ${url}`]);
  });

  // toggleMenu flips the state, so it needs an even number of calls to end closed. closeMenu sets
  // it to closed whatever it was before.
  it('the title-bar button opens and closes it, the layer closes it', () => {
    const { page } = setup();
    page.toggleMenu();
    page.toggleMenu();
    expect(page.state.selectShow).toBe(false);
    page.toggleMenu();
    page.closeMenu();
    expect(page.state.selectShow).toBe(false);
  });
});
