// The conversations tab in the real shell over the app's page table, with a scripted backend and a
// Realtime double: what the user sees and where a tap leads.
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Conversation, ConversationList } from '@heyue/contracts';
import ShellRoot from '@/components/shell/ShellRoot.vue';
import { installRealtime } from '@/appContext';
import { FakeRealtime, scriptedHttp } from '@/lib/testkit';
import { tabBar } from '@/firstScreen';
import { pages } from '@/pages';
import { storage } from '@/shell';
import { getCurrentPages, navigationSettled, resetShell, setPageTable, switchTab } from '@/shell/stack';

/**
 * Both the address given to switchTab, with a leading slash, and the data-route value that marks
 * the page's frame.
 */
const ROUTE = 'pages/conversations/conversations';
const user = { id: 5, nickname: '小禾', avatar: '', group_ids: [], name: '', im_token: 'otp' };
let wrapper: VueWrapper;
let http: ReturnType<typeof scriptedHttp>;
let rt: FakeRealtime;
/**
 * What latestConversations answers. The double reads the variable when it is called, so a test
 * assigns its list before openTab.
 */
let list: ConversationList;
/**
 * Pin and delete requests in the order they reached Realtime. The array is const and emptied in
 * place before each test.
 */
const calls: string[] = [];

/**
 * Looked up again at each call, so it finds nothing until the tab has been opened.
 */
const frame = () => wrapper.find(`[data-route="${ROUTE}"]`);
const routes = () => getCurrentPages().map((p) => p.route);
const toast = () => document.querySelector('.van-toast__text')?.textContent ?? '';

/**
 * Builds one conversation, with its id turned into text as the list code compares it. The
 * overrides are spread last and shallowly: passing data replaces name and avatar together, so a
 * test that changes one has to give both.
 */
function conv(kind: 'p' | 'g', id: number, over: Partial<Conversation> = {}): Conversation {
  return {
    type: kind === 'g' ? 'group' : 'private',
    ...(kind === 'g' ? { groupId: String(id) } : { userId: String(id) }),
    data: { name: `${kind}${id}`, avatar: '' },
    unread: 0,
    top: false,
    lastMessage: {
      type: '_audio',
      timestamp: 1700000000000,
      senderId: '1',
      payload: { message_id: 1, data: {}, notification_title: '', notification_body: '' },
    },
    ...over,
  };
}

/**
 * Pending promises may start a navigation, and the page it opens starts requests of its own. That
 * is why promises are flushed on both sides of the wait for the stack.
 */
async function settle() {
  await flushPromises();
  await navigationSettled();
  await flushPromises();
}

async function openTab() {
  switchTab('/' + ROUTE);
  await settle();
}

beforeEach(async () => {
  localStorage.clear();
  calls.length = 0;
  http = scriptedHttp();
  rt = new FakeRealtime();
  // With a connected status, onShow asks for the list directly and does not open messaging first.
  rt.status = 'connected';
  list = { conversations: [], unreadTotal: 0 };
  // Lives inside the hook, so a refusal switched on by one test is gone in the next.
  let failTop = false;
  Object.assign(rt.im, {
    latestConversations: async () => ({ content: list }),
    topPrivateConversation: async (o: { userId: string; top: boolean }) => {
      // Logged before the refusal is thrown, so a refused pin still shows up in calls.
      calls.push(`top ${o.userId} ${o.top}`);
      if (failTop) throw new Error('refused');
    },
    removePrivateConversation: async (o: { userId: string }) => void calls.push(`remove ${o.userId}`),
    removeGroupConversation: async (o: { groupId: string }) => void calls.push(`remove group ${o.groupId}`),
    // Hung on the double only to let a test reach the flag enclosed in this hook.
    failTop: (v: boolean) => (failTop = v),
  });
  installRealtime(rt as never, FakeRealtime as never);
  await resetShell();
  setPageTable(pages);
  wrapper = mount(ShellRoot, { props: { tabs: tabBar }, attachTo: document.body });
  http.answer('Pub/notice', { code: 1, msg: '', data: '系统维护通知' });
  // Friend 7 has a remark name and friend 8 has none, so p7 is drawn with the remark and p8 under
  // its Realtime name.
  http.answer('Im/myFriendsNickMap', { code: 1, msg: '', data: { '7': '老王' } });
});
afterEach(() => wrapper.unmount());

describe('conversations tab in the shell', () => {
  it('draws rows with remark names, previews and unread marks, the notice and the tab badge; a tap opens the chat', async () => {
    storage.set('currentUser', user);
    // The group is pinned but stands second. The page keeps the order Realtime gives and does not
    // sort pinned rows upward, as the names checked below confirm.
    list = {
      conversations: [conv('p', 7, { unread: 3 }), conv('g', 9, { top: true, data: { name: '家人群', avatar: 'g.png' } })],
      unreadTotal: 3,
    };
    await openTab();
    const page = frame();
    expect(page.find('.van-notice-bar').text()).toContain('系统维护通知');
    expect(page.findAll('.conv-row__name').map((n) => n.text())).toEqual(['老王', '家人群']);
    expect(page.findAll('.conv-row__preview').map((n) => n.text())).toEqual(['[语音消息]', '[语音消息]']);
    // One badge for two rows: the group has no unread messages and draws no mark.
    expect(page.findAll('.conv-row__badge').map((n) => n.text())).toEqual(['3']);
    expect(page.findAll('.conv-row--top')).toHaveLength(1);
    expect(page.find('.conv-row--top img').attributes('src')).toMatch(/\/g\.png$/);
    expect(wrapper.find('.tab-bar__item[data-tab="1"] .tab-bar__badge').text()).toBe('3');

    // Works only after openTab has settled, because the page registers its listener once the first
    // list has been answered. The pushed list replaces the old one whole, and a total of 0 takes
    // the tab badge away.
    rt.emit('CONVERSATIONS_UPDATED', { conversations: [conv('p', 8)], unreadTotal: 0 } as never);
    await flushPromises();
    expect(page.findAll('.conv-row__name').map((n) => n.text())).toEqual(['p8']);
    expect(wrapper.find('.tab-bar__item[data-tab="1"] .tab-bar__badge').exists()).toBe(false);

    await page.find('.conv-row__main').trigger('click');
    await settle();
    expect(routes().at(-1)).toBe('pages/chat/privateChat/privateChat');
    expect(getCurrentPages().at(-1)!.options).toEqual({ to: '8' });
  });

  it('shows "当前没有会话" for an empty list', async () => {
    storage.set('currentUser', user);
    await openTab();
    expect(frame().text()).toContain('当前没有会话');
  });

  it('the action mark opens the box without opening the chat; a refused pin shows "置顶失败"', async () => {
    storage.set('currentUser', user);
    list = { conversations: [conv('p', 7)], unreadTotal: 0 };
    await openTab();
    (rt.im as unknown as { failTop(v: boolean): void }).failTop(true);
    await frame().find('.conv-row__more').trigger('click');
    // The click on the mark must not reach the row under it, which would put the chat page on the
    // stack.
    expect(routes()).toEqual([ROUTE]);
    const items = frame().findAll('.actions__item');
    expect(items.map((b) => b.text())).toEqual(['置顶聊天', '删除聊天']);
    await items[0]!.trigger('click');
    await flushPromises();
    expect(calls).toEqual(['top 7 true']);
    // The box closes before the request is sent, so it is gone even when the pin is refused.
    expect(frame().find('.actions').exists()).toBe(false);
    expect(toast()).toBe('置顶失败');

    await frame().find('.conv-row').trigger('contextmenu');
    await frame().findAll('.actions__item')[1]!.trigger('click');
    await flushPromises();
    // The refusal covers pinning a private chat only, so the delete goes through and is logged
    // after the failed pin.
    expect(calls).toEqual(['top 7 true', 'remove 7']);
  });

  it('the title-bar button opens the menu; an entry leads to its page through the session check', async () => {
    storage.set('currentUser', user);
    storage.set('TOKEN', 'tok');
    // A non-zero is_kefu is what adds the second menu entry; without it entries[1] below would not
    // exist.
    http.answer('index/selfInfo', { code: 1, msg: '', data: { is_kefu: 1 } });
    await openTab();
    await frame().find('.title-bar__button').trigger('click');
    const entries = frame().findAll('.dropdown-menu__item');
    expect(entries.map((e) => e.text())).toEqual(['发起群聊', '添加朋友']);
    // The menu waits 80 ms before it closes and navigates. The fake clock has to be in place
    // before the click creates that timer, and just the two timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await entries[1]!.trigger('click');
      vi.advanceTimersByTime(80);
    } finally {
      // Real timers return before settle, even if the click throws, so the navigation does not
      // wait on a stopped clock.
      vi.useRealTimers();
    }
    await settle();
    expect(frame().find('.dropdown-menu').exists()).toBe(false);
    expect(routes()).toEqual([ROUTE, 'pages/contacts/add_firend']);
  });

  it('without a stored user it opens the login page and never asks Realtime for a list', async () => {
    let asked = 0;
    // Replaces the answer from the hook with one that counts its calls. The count stays 0 because
    // onShow returns right after opening the login page.
    Object.assign(rt.im, { latestConversations: async () => (asked++, { content: list }) });
    await openTab();
    expect(routes()).toEqual([ROUTE, 'pages/user/login']);
    expect(asked).toBe(0);
  });

  it('reopens a closed connection with the stored user', async () => {
    storage.set('currentUser', user);
    // A disconnected status sends onShow through openMessaging. The expected connect carries the
    // numeric id 5 as text, and the stored im_token as its otp.
    rt.status = 'disconnected';
    await openTab();
    // the IM service's code loads first
    await vi.waitFor(() => expect(rt.connects).toEqual([{ id: '5', data: { name: '小禾', avatar: expect.any(String) }, otp: 'otp' }]));
  });
});
