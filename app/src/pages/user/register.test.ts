/*
 * Drives the registration logic through a fake port whose log, sent requests and store show what
 * happened and in which order. It covers the form checks, the steps that follow a stored token,
 * the SMS code countdown and the toggles and links. Faked time lets the tests stand just before
 * and exactly at each delay: 100 ms and 1500 ms after registering, 1500 ms before the countdown.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createRegister } from './register';
import { fakePort, fail, ok } from '@/lib/testkit';

/**
 * The id 9 comes back in the log as openMessaging 9.
 */
const user = { id: 9, nickname: 'n9', avatar: '', group_ids: [], name: '', im_token: 't' };
/**
 * A form that passes every check. phone holds the account name, and phoneNumber is the field that
 * must be a mobile number.
 */
const filled = {
  checked: true,
  phone: 'bob123',
  phoneNumber: '13800138000',
  code: '1234',
  password: 'pw',
  password1: 'pw',
};

/**
 * fill is copied over the initial state; an empty object leaves the form untouched, as the toggle
 * test needs.
 */
function setup(script: Parameters<typeof fakePort>[0] = {}, fill: Partial<typeof filled> = filled) {
  const f = fakePort(script, { realTimers: true });
  const page = createRegister(f.port);
  Object.assign(page.state, fill);
  return { ...f, page };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('registration checks', () => {
  // Each row breaks the valid form. Rows with two faults show that the earlier check decides the
  // message: agreement, account, mobile number, code, password, repeated password, then equality.
  it.each([
    [{ checked: false }, '请阅读并同意服务协议和隐私政策'],
    [{ checked: false, phone: '' }, '请阅读并同意服务协议和隐私政策'],
    [{ phone: '' }, '请输入账号'],
    [{ phone: '', phoneNumber: '' }, '请输入账号'],
    [{ phoneNumber: '' }, '请输入手机号'],
    [{ phoneNumber: '12800138000' }, '请输入手机号'],
    [{ phoneNumber: '1380013800' }, '请输入手机号'],
    [{ phoneNumber: '138001380001' }, '请输入手机号'],
    [{ phoneNumber: '23800138000' }, '请输入手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ code: '', password: '' }, '请输入验证码'],
    [{ password: '' }, '请输入密码'],
    [{ password1: '' }, '请再次输入密码'],
    [{ password1: 'pX' }, '两次密码输入不一致'],
  ])('%o → %s, nothing sent', async (change, toast) => {
    const { page, log, sent } = setup({}, { ...filled, ...change });
    await page.register();
    expect(log).toEqual([`toast ${toast}`]);
    expect(sent).toEqual([]);
  });

  it.each(['13800138000', '19912345678', '15000000000'])('accepts the mobile number %s', async (n) => {
    // The refusal ends the flow after the first request, so that single URL proves the number
    // passed the check.
    const { page, urls } = setup({ 'Pub/registNew': fail('x') }, { ...filled, phoneNumber: n });
    await page.register();
    expect(urls()).toEqual(['Pub/registNew']);
  });
});

describe('registration', () => {
  // A function, so each test that uses it builds its own script object.
  const script = () => ({
    'Pub/registNew': ok({ token: 'tok' }),
    'index/selfInfo': ok({ show_extmenu: 0, is_kefu: 1, kefu_uid: 5, hbopen: 1 }),
    'Pub/testLogin': ok({ user }),
  });

  it('sends every field with the invite of the page option and the device ids', async () => {
    const { page, sent, port: deps } = setup({ 'Pub/registNew': fail('验证码错误') });
    // Replacing the method after createRegister works because onLoad looks it up on the port when
    // it is called.
    deps.deviceIds = async () => ({ imei: 'IM', oaid: 'OA' });
    page.onLoad({ invite: 'carol' });
    // Advancing by zero still runs waiting promise callbacks, so the device ids are in the state
    // before register reads them.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.invite).toBe('carol');
    await page.register();
    expect(sent[0].data).toEqual({
      phone: 'bob123',
      code: '1234',
      phoneNumber: '13800138000',
      password: 'pw',
      auto: 1,
      invite: 'carol',
      _oaid: 'OA',
      _imei: 'IM',
    });
  });

  it('a refused registration hides the indicator and shows the message', async () => {
    const { page, log } = setup({ 'Pub/registNew': fail('验证码错误') });
    await page.register();
    // Runs past both session delays; the unchanged log shows that a refusal schedules neither of
    // them.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual(['loading 注册中', 'send Pub/registNew', 'hideLoading', 'toast 验证码错误']);
  });

  it('asks selfInfo 100 ms and testLogin 1500 ms after storing the token', async () => {
    const { page, log, urls, store } = setup(script());
    await page.register();
    expect(log).toEqual(['loading 注册中', 'send Pub/registNew', 'hideLoading', 'toast 注册成功']);
    expect(store.get('TOKEN')).toBe('tok');

    // The first delay is checked on both sides: nothing at 99 ms, the request at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(urls()).toEqual(['Pub/registNew']);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls()).toEqual(['Pub/registNew', 'index/selfInfo']);
    expect(store.get('is_kefu')).toBe(1);
    expect(store.get('kefu_uid')).toBe(5);
    // The answer's hbopen is stored under the key hide_red.
    expect(store.get('hide_red')).toBe(1);
    expect(store.get('show_extmenu')).toBe(0);
    // The arguments are show_extmenu 0 and is_kefu 1, in that order.
    expect(log).toContain('tabs 0,1');

    // 100 ms have already passed, so this stops at 1499 ms, and the next step lands on 1500.
    await vi.advanceTimersByTimeAsync(1399);
    expect(urls()).not.toContain('Pub/testLogin');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(-4)).toEqual(['send Pub/testLogin', 'openMessaging 9', 'switchTab /pages/index/index', 'toast 登录成功']);
  });

  it('stays on the screen when the connection is not closed', async () => {
    const { page, log, world } = setup(script());
    // Any status other than disconnected makes testSession stop after its request.
    world.status = 'connected';
    await page.register();
    await vi.advanceTimersByTimeAsync(1500);
    // The request is the last entry, so no messaging was opened, no tab switched and no toast
    // shown.
    expect(log.at(-1)).toBe('send Pub/testLogin');
  });
});

describe('registration code button', () => {
  it('checks the mobile number first', async () => {
    const { page, log, sent } = setup({}, { phoneNumber: '1380013800' });
    await page.getCode();
    expect(log).toEqual(['toast 请输入手机号']);
    expect(sent).toEqual([]);
  });

  it('counts 60…1 from 1500 ms after the answer, ignores taps meanwhile, then works again', async () => {
    // Two answers are scripted, since only the first and the last tap may reach the backend.
    const { page, log, sent } = setup({ 'Pub/smsRigist': [ok(null, { msg: '已发送' }), ok(null, { msg: '已发送' })] });
    await page.getCode();
    expect(sent[0]).toEqual({ url: 'Pub/smsRigist', data: { phone: '13800138000' }, check: undefined });
    expect(log).toContain('toast 已发送');
    await vi.advanceTimersByTimeAsync(1499);
    expect(page.state.yzm.text).toBe('验证码');
    await vi.advanceTimersByTimeAsync(1);
    // Unlike the recovery page, the label shows the full 60 as soon as the countdown starts.
    expect(page.state.yzm.text).toBe('60秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.yzm.text).toBe('59秒');
    // A tap at 59秒 must return early and use up no scripted answer.
    await page.getCode();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(page.state.yzm.text).toBe('1秒');
    await vi.advanceTimersByTimeAsync(1000);
    // The time must be back at 60, or the next countdown would begin from the wrong number.
    expect(page.state.yzm).toEqual({ text: '验证码', time: 60, timeing: false });
    await page.getCode();
    expect(sent).toHaveLength(2);
  });

  it('a second tap before the countdown starts sends a second request; one countdown runs', async () => {
    const { page, sent } = setup({ 'Pub/smsRigist': [ok(null), ok(null)] });
    await page.getCode();
    // At 700 ms the countdown has not begun, so the second tap is not blocked.
    await vi.advanceTimersByTimeAsync(700);
    await page.getCode();
    expect(sent.map((s) => s.url)).toEqual(['Pub/smsRigist', 'Pub/smsRigist']);
    // the countdown starts at 1500 ms; the second answer's timer at 2200 ms neither restarts nor doubles it
    await vi.advanceTimersByTimeAsync(800 + 4000);
    // Four ticks after the start, 60 − 4 gives 56. A second interval started at 2200 ms would have
    // ticked three more times and shown 53秒.
    expect(page.state.yzm.text).toBe('56秒');
  });

  it.each([0, '0'])('an answer with code %o shows the message and starts no countdown', async (code) => {
    const { page, log } = setup({ 'Pub/smsRigist': { code, msg: '发送太频繁', data: null } });
    await page.getCode();
    // Waits beyond the 1500 ms at which the code is examined.
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toContain('toast 发送太频繁');
    expect(page.state.yzm.timeing).toBe(false);
    expect(page.state.yzm.text).toBe('验证码');
  });

  it('dispose stops a running countdown', async () => {
    const { page } = setup({ 'Pub/smsRigist': ok(null) });
    await page.getCode();
    // 1500 ms until the countdown starts plus one tick, so the interval is running when dispose is
    // called.
    await vi.advanceTimersByTimeAsync(2500);
    page.dispose();
    // Counts every fake timer, so neither the interval nor a delayed start may be left.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registration links and toggles', () => {
  it('opens the two agreements and the login page', () => {
    const { page, log } = setup();
    page.toAgreement(2);
    page.toAgreement(1);
    page.toLogin();
    expect(log).toEqual(['navigateTo /pages/mine/agreement?id=2', 'navigateTo /pages/mine/agreement?id=1', 'navigateTo /pages/user/login']);
  });

  it('each eye and the agreement line switch on every tap', () => {
    const { page } = setup({}, {});
    page.toggleEye1();
    page.toggleAgree();
    expect([page.state.input_type, page.state.input_type1, page.state.checked]).toEqual(['password', 'text', true]);
    page.toggleEye();
    page.toggleEye1();
    page.toggleAgree();
    expect([page.state.input_type, page.state.input_type1, page.state.checked]).toEqual(['text', 'password', false]);
  });
});
