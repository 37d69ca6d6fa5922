// The contacts screens in the real shell over the app's page table, with a scripted backend and
// a Realtime double: what the user sees and where the user ends up.
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ShellRoot from '@/components/shell/ShellRoot.vue';
import { installRealtime } from '@/appContext';
import { asSdk, FakeRealtime, scriptedHttp } from '@/lib/testkit';
import { tabBar } from '@/firstScreen';
import { pages } from '@/pages';
import { storage } from '@/shell';
import { getCurrentPages, navigateTo, navigationSettled, resetShell, setPageTable, switchTab } from '@/shell/stack';

let wrapper: VueWrapper;
/**
 * Replaced before each test; `answerContacts` fills in the current one, so it must run before the
 * screen is opened.
 */
let http: ReturnType<typeof scriptedHttp>;

/**
 * Searches by route within the mounted shell, so assertions on one page aren't met by elements of
 * another page in the stack.
 */
const frame = (route: string) => wrapper.find(`[data-route="${route}"]`);
const routes = () => getCurrentPages().map((p) => p.route);
const friend = (id: number, nick: string, online: 0 | 1) => ({
  member_id: id,
  nick_name: nick,
  member_name: 'acc' + id,
  header_img: '',
  grade_icon: '',
  grade_name: '银卡',
  grade_bgcolor: '#888',
  online,
  is_kefu: 0,
  is_friend: 1,
});

/**
 * The first flush lets pending promises start their work, the second wait covers a navigation
 * under way, and the last flush covers the requests and redraws of the page it opened.
 */
async function settle() {
  await flushPromises();
  await navigationSettled();
  await flushPromises();
}

/**
 * `isKefu` decides whether the add-friend button stays, and `pending` is the number of requests,
 * of which the tests use just the count. Group 同事 holds id 2 alone, so its tab must show 悦悦 and
 * not 小禾.
 */
function answerContacts(isKefu: number, pending: number) {
  http.answer('Im/myFriends', { code: 1, msg: '', data: [friend(1, '小禾', 1), friend(2, '悦悦', 0)] });
  http.answer('Im/getGroups', { code: 1, msg: '', data: [{ group_id: 5, group_img: '', group_name: '禾悦交流群' }] });
  http.answer('Im/getApplyMessage', { code: 1, msg: '', data: Array.from({ length: pending }, (_, i) => ({ id: i })) });
  http.answer('index/selfInfo', { code: 1, msg: '', data: { is_kefu: isKefu } });
  http.answer('Im/getFriendGroupList', { code: 1, msg: '', data: [{ id: 3, gname: '同事', friend_ids: [2] }] });
}

beforeEach(async () => {
  localStorage.clear();
  storage.set('TOKEN', 'tok');
  http = scriptedHttp();
  installRealtime(asSdk(new FakeRealtime()), FakeRealtime as never);
  await resetShell();
  // the chat screen is not under test here: an empty page stands in for it
  const blank = defineComponent({ render: () => null });
  // Only `load` is swapped. The path and the rest of the entry stay, so a navigation to the chat
  // still ends on its real route with its options.
  setPageTable(pages.map((p) => (p.path.startsWith('pages/chat/') ? { ...p, load: async () => ({ default: blank }) } : p)));
  wrapper = mount(ShellRoot, { props: { tabs: tabBar }, attachTo: document.body });
});
// The shell is attached to `document.body`; unmounting takes it out again, so the next test
// doesn't find two.
afterEach(() => wrapper.unmount());

describe('the contacts tab in the shell', () => {
  it('shows requests, groups, tabs and friends with the offline look; the filter hides all when nothing matches', async () => {
    answerContacts(0, 3);
    switchTab('/pages/contacts/contacts');
    await settle();
    const page = frame('pages/contacts/contacts');
    expect(page.find('.contacts-bubble').text()).toBe('3');
    // The same three requests feed the bubble on the page and the badge on the tab bar.
    expect(wrapper.find('.tab-bar__badge').text()).toBe('3');
    expect(page.find('.contacts-group').text()).toContain('禾悦交流群');
    // The backend sent one group; the tabs for all friends and for managing groups stand around
    // it.
    expect(page.findAll('.group-tab').map((t) => t.text())).toEqual(['所有', '同事', '分组+']);
    const names = page.findAll('.friend-row');
    expect(names.map((r) => r.find('.friend-row__name').text())).toEqual(['小禾', '悦悦']);
    expect(names.map((r) => r.classes('friend-row--offline'))).toEqual([false, true]);
    expect(names[1]!.find('.avatar__veil').exists()).toBe(true);
    // not a customer-service account: no add-friend button
    expect(page.find('.title-bar__button').exists()).toBe(false);

    // Index 1 is 同事, the group from the backend, which narrows the list to friend 2.
    await page.findAll('.group-tab')[1]!.trigger('click');
    expect(page.findAll('.friend-row__name').map((n) => n.text())).toEqual(['悦悦']);

    // No name contains this text, so the request entry and the group tabs go along with the
    // friends.
    await page.find('.contacts-search input').setValue('没有');
    expect(page.find('.contacts-new').exists()).toBe(false);
    expect(page.findAll('.friend-row')).toHaveLength(0);
    expect(page.find('.group-tabs').exists()).toBe(false);
    // 悦 matches 悦悦 again, and the row then leads to the chat with that friend's id, as text, in
    // the options.
    await page.find('.contacts-search input').setValue('悦');
    await page.find('.friend-row').trigger('click');
    await settle();
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/chat/privateChat/privateChat', options: { to: '2' } });
  });

  it('a customer-service account keeps the button, and it opens the add-friend screen', async () => {
    answerContacts(1, 0);
    switchTab('/pages/contacts/contacts');
    await settle();
    const page = frame('pages/contacts/contacts');
    // A count of zero removes the bubble and the badge altogether; neither shows a 0.
    expect(page.find('.contacts-bubble').exists()).toBe(false);
    expect(wrapper.find('.tab-bar__badge').exists()).toBe(false);
    await page.find('.title-bar__button').trigger('click');
    await settle();
    expect(routes().at(-1)).toBe('pages/contacts/add_firend');
  });
});

describe('the profile in the shell', () => {
  it('draws the rows of a pending request with its message', async () => {
    // The later fields override those of `friend`: `is_friend` 0 takes away block, and type 2
    // replaces delete with the two answer buttons.
    const rec = { ...friend(7, '阿禾', 1), is_friend: 0, type: 2, id: 9, apply_text: '加我呀' };
    // Encoding keeps the quotes, braces and Chinese text of the JSON from breaking the query.
    navigateTo(`/pages/contacts/firend?info=${encodeURIComponent(JSON.stringify(rec))}`);
    await settle();
    const page = frame('pages/contacts/firend');
    expect(page.find('.profile-card__name').text()).toBe('阿禾');
    expect(page.findAll('.profile-action').map((r) => r.text())).toEqual(['同意添加', '拒绝申请']);
    expect(page.find('.profile-apply').text()).toBe('留言：加我呀');
    // There is no `old_nick` in the record, so the line shows its plain label and quotes no
    // earlier name.
    expect(page.find('.profile-card__remark').text()).toBe('备注昵称');
  });
});
