/*
 * These tests drive the login form over a scripted backend and judge it by the order of its
 * effects. A good login passes through three requests: Pub/login yields the token, index/selfInfo
 * the profile flags, and Pub/testLogin the session user, after which the app goes home. The tests
 * break that chain at different points and check what has been kept by then. Setup fills the form
 * state directly, and each test reads the log, the sent requests and the store that belong to its
 * own port.
 */
import { describe, it, expect } from 'vitest';
import { createLogin } from './login';
import { fakePort, fail, ok } from '@/lib/testkit';

const user = { id: 7, nickname: 'n7', avatar: '', group_ids: [], name: '', im_token: 't' };
const profile = { show_extmenu: 1, is_kefu: 0, kefu_uid: 3, hbopen: 1 };

/**
 * The form values are written into the page's state, as typing would do, and default to a complete
 * form so that only the validation test has to pass its own.
 */
function setup(script: Parameters<typeof fakePort>[0], fill = { phone: 'alice', password: 'pw' }) {
  const f = fakePort(script, { realTimers: true });
  const page = createLogin(f.port);
  Object.assign(page.state, fill);
  return { ...f, page };
}

describe('login form', () => {
  // With both fields empty the account message wins, so the account is checked first. The log must
  // hold the toast alone, which also rules out a loading indicator.
  it.each([
    [{ phone: '', password: '' }, '请输入账号'],
    [{ phone: '', password: 'pw' }, '请输入账号'],
    [{ phone: 'alice', password: '' }, '请输入密码'],
  ])('with %o toasts %s and sends nothing', async (fill, toast) => {
    const { page, log, sent } = setup({}, fill);
    await page.login();
    expect(log).toEqual([`toast ${toast}`]);
    expect(sent).toEqual([]);
  });

  it('sends account and password, then stores the token, flags, session user and goes home', async () => {
    const { page, log, sent, store } = setup({
      'Pub/login': ok({ token: 'tok' }),
      'index/selfInfo': ok(profile),
      'Pub/testLogin': ok({ user }),
    });
    await page.login();
    expect(sent[0]).toEqual({ url: 'Pub/login', data: { account: 'alice', password: 'pw' }, check: undefined });
    // The whole log is compared, so an extra, missing or reordered effect fails the test. The tab
    // rule has to run before the session request.
    expect(log).toEqual([
      'loading',
      'send Pub/login',
      'send index/selfInfo',
      // is_kefu is left out of the tab rule here
      'tabs 1,0',
      'send Pub/testLogin',
      'openMessaging 7',
      'toast 登录成功',
      'switchTab /pages/index/index',
    ]);
    expect(store.get('TOKEN')).toBe('tok');
    expect(store.get('show_extmenu')).toBe(1);
    expect(store.get('is_kefu')).toBe(0);
    expect(store.get('currentUser')).toEqual(user);
  });

  it.each(['connected', 'connecting', 'reconnecting'])(
    'with the connection still %s keeps the old session user but still goes home',
    async (status) => {
      const { page, log, store, world } = setup({
        'Pub/login': ok({ token: 'tok' }),
        'index/selfInfo': ok(profile),
        'Pub/testLogin': ok({ user }),
      });
      // The status is changed before login runs, and a different user is stored beforehand, so an
      // overwrite would be visible. Only the session step is skipped; the token is still saved.
      world.status = status;
      store.set('currentUser', { id: 1 });
      await page.login();
      expect(store.get('TOKEN')).toBe('tok');
      expect(store.get('currentUser')).toEqual({ id: 1 });
      expect(log.some((l) => l.startsWith('openMessaging') || l === 'toast 登录成功')).toBe(false);
      expect(log.at(-1)).toBe('switchTab /pages/index/index');
    },
  );

  it('a refused login hides the indicator and shows the message, nothing more', async () => {
    const { page, log, store } = setup({ 'Pub/login': fail('账号或密码错误') });
    await page.login();
    expect(log).toEqual(['loading', 'send Pub/login', 'hideLoading', 'toast 账号或密码错误']);
    expect(store.has('TOKEN')).toBe(false);
  });

  // Each row breaks the chain after the token has been issued: by a refused profile, a refused
  // session or a rejected request. The token must therefore be stored before the later requests
  // are made.
  it.each([
    ['selfInfo fails', { 'index/selfInfo': fail('x') }],
    ['testLogin fails', { 'index/selfInfo': ok(profile), 'Pub/testLogin': fail('x', -202) }],
    ['selfInfo transport fails', { 'index/selfInfo': new Error('offline') }],
  ])('when %s the token stays, the indicator hides and the screen stays', async (_, rest) => {
    const { page, log, store } = setup({ 'Pub/login': ok({ token: 'tok' }), ...rest });
    await page.login();
    expect(store.get('TOKEN')).toBe('tok');
    expect(log.at(-1)).toBe('hideLoading');
    expect(log.some((l) => l.startsWith('switchTab') || l.startsWith('toast'))).toBe(false);
  });

  // A rejected request carries no backend message, so unlike a refused login it leaves no toast in
  // the log.
  it('a transport failure of the login request only hides the indicator', async () => {
    const { page, log } = setup({ 'Pub/login': new Error('offline') });
    await page.login();
    expect(log).toEqual(['loading', 'send Pub/login', 'hideLoading']);
  });

  it('the eye switches the password between hidden and shown at each tap', () => {
    const { page } = setup({});
    expect(page.state.input_type).toBe('password');
    page.toggleEye();
    expect(page.state.input_type).toBe('text');
    page.toggleEye();
    expect(page.state.input_type).toBe('password');
  });
});
