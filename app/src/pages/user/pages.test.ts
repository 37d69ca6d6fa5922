// The real screens in the real shell over the app's page table, with a scripted backend and a
// Realtime double: what the user sees, what is sent, where the user ends up.
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ShellRoot from '@/components/shell/ShellRoot.vue';
import { installRealtime } from '@/appContext';
import { config } from '@/config';
import { FakeRealtime, scriptedHttp } from '@/lib/testkit';
import { tabBar } from '@/firstScreen';
import { pages } from '@/pages';
import { storage } from '@/shell';
import { getCurrentPages, navigateBack, navigateTo, navigationSettled, resetShell, setPageTable, switchTab } from '@/shell/stack';

/**
 * The session user that the scripted Pub/testLogin hands out; the login test later expects exactly
 * this object under currentUser in storage.
 */
const user = { id: 5, nickname: '小禾', avatar: '', group_ids: [], name: '', im_token: 'otp' };
let wrapper: VueWrapper;
let http: ReturnType<typeof scriptedHttp>;
let rt: FakeRealtime;

/**
 * Route names in data-route carry no leading slash, while the URLs passed to open do.
 */
const frame = (route: string) => wrapper.find(`[data-route="${route}"]`);
/**
 * Cuts everything up to /api/ from the recorded URLs, so the assertions do not depend on the
 * configured host.
 */
const paths = () => http.calls.map((c) => c.url.replace(/^.*\/api\//, ''));
/**
 * Reads the whole document, not the wrapper, and gives an empty string when no toast has been
 * rendered.
 */
const toast = () => document.querySelector('.van-toast__text')?.textContent ?? '';
const routes = () => getCurrentPages().map((p) => p.route);

/**
 * The first flush lets pending handlers start their navigation, the wait lets the stack finish it,
 * and the second flush delivers the answers to requests made by the screen just shown.
 */
async function settle() {
  await flushPromises();
  await navigationSettled();
  await flushPromises();
}

async function open(url: string) {
  navigateTo(url);
  await settle();
}

// The order matters: Realtime and the page table must be in place before the shell is mounted, and
// the answers must be scripted before switchTab shows the home page and its requests go out.
beforeEach(async () => {
  localStorage.clear();
  http = scriptedHttp();
  rt = new FakeRealtime();
  installRealtime(rt as never, FakeRealtime as never);
  await resetShell();
  setPageTable(pages);
  wrapper = mount(ShellRoot, { props: { tabs: tabBar }, attachTo: document.body });
  // Code 0 makes the visitor a guest; a test that needs a session scripts its own answer with code
  // 1.
  http.answer('Pub/testLogin', { code: 0, msg: '', data: null });
  http.answer('pub/goods', { code: 1, msg: '', data: [] });
  http.answer('Pub/signDesc', { code: 1, msg: '', data: '每日签到\n可得悦币' });
  switchTab('/pages/index/index');
  await settle();
});
afterEach(() => wrapper.unmount());

describe('home page in the shell', () => {
  it('shows the rule text in one run and sends a guest from a tile to the login page', async () => {
    const home = frame('pages/index/index');
    // The scripted text holds a line break after 签到; the notice bar must show both parts joined.
    expect(home.find('.van-notice-bar').text()).toContain('每日签到可得悦币');
    expect(home.find('.zone').exists()).toBe(false);
    storage.set('show_extmenu', 1);
    http.answer('Pub/testLogin', { code: 0, msg: '', data: null });
    http.answer('pub/goods', {
      code: 1,
      msg: '',
      data: [{ goods_id: 3, goods_name: '保温杯', goods_image: 'a.png', recommend_way: '推荐' }],
    });
    await open('/pages/user/login');
    navigateBack();
    await settle();
    const titles = home.findAll('.tile-title').map((t) => t.text());
    expect(titles).toEqual(['叮叮猜不停', '叮叮吃不完', '叮叮叨叨悦点', '叮叮叨叨种菜']);
    // The home page has been shown twice by now, yet the rule text was requested once.
    expect(paths().filter((p) => p === 'Pub/signDesc')).toHaveLength(1);
    expect(home.find('.cell-name').exists()).toBe(false);
    await home.findAll('.segment')[1]!.trigger('click');
    expect(home.find('.cell-name').text()).toBe('保温杯');
    expect(home.find('.cell img').attributes('src')).toBe(config.imgURL + 'a.png');
    // Fakes just the timeout pair, so the 1500 ms between the toast and the login page can be
    // skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await home.findAll('.tile')[0]!.trigger('click');
      expect(toast()).toBe('尚未登录');
      vi.advanceTimersByTime(1500);
    } finally {
      // Back to the real clock before settle waits for the navigation, even when an assertion
      // above has thrown.
      vi.useRealTimers();
    }
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/user/login']);
  });
});

describe('login in the shell', () => {
  it('logs in, connects Realtime with the session user and lands on the home tab', async () => {
    await open('/pages/user/login');
    const page = frame('pages/user/login');
    const inputs = page.findAll('input');
    await inputs[0]!.setValue('alice');
    await inputs[1]!.setValue('pw');
    http.answer('Pub/login', { code: 1, msg: '', data: { token: 'tok' } });
    http.answer('index/selfInfo', { code: 1, msg: '', data: { show_extmenu: 1, is_kefu: 0, kefu_uid: 2, hbopen: 1 } });
    http.answer('Pub/testLogin', { code: 1, msg: '', data: { user } });
    http.answer('Pub/testLogin', { code: 1, msg: '', data: { user } });
    await page.find('.auth-submit').trigger('click');
    await settle();
    const login = http.calls.find((c) => c.url.endsWith('Pub/login'))!;
    expect(login.method).toBe('GET');
    // The first field is state.phone in the login code but travels as account.
    expect(login.data).toEqual({ account: 'alice', password: 'pw' });
    expect(storage.get('TOKEN')).toBe('tok');
    expect(storage.get('currentUser')).toEqual(user);
    // The login code calls openMessaging without awaiting it, so the connection may come after
    // settle has returned.
    await vi.waitFor(() => expect(rt.connects).toHaveLength(1));
    // The login page is gone from the stack, so going back cannot return to it.
    expect(routes()).toEqual(['pages/index/index']);
    expect(paths()).toContain('Im/getApplyMessage');
  });

  it('an empty form only toasts', async () => {
    await open('/pages/user/login');
    // Counted after the page is open, so requests made on the way there do not matter.
    const before = http.calls.length;
    await frame('pages/user/login').find('.auth-submit').trigger('click');
    expect(toast()).toBe('请输入账号');
    expect(http.calls).toHaveLength(before);
  });
});

describe('registration in the shell', () => {
  it('fills the referrer from the page option and checks the agreement first', async () => {
    await open('/pages/user/register?invite=carol');
    const page = frame('pages/user/register');
    const inputs = page.findAll('input');
    // The referrer is the last input of the form, filled from the invite option of the URL.
    expect((inputs.at(-1)!.element as HTMLInputElement).value).toBe('carol');
    const before = http.calls.length;
    await page.find('.auth-submit').trigger('click');
    // Account and mobile number are empty as well; the agreement message wins because it is
    // checked first.
    expect(toast()).toBe('请阅读并同意服务协议和隐私政策');
    expect(http.calls).toHaveLength(before);
    await page.find('.auth-agree .auth-link').trigger('click');
    await settle();
    // Page options come from the query string, so the id is the string 2, not a number.
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/mine/agreement', options: { id: '2' } });
  });
});
