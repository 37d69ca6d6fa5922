/*
 * Drives the password recovery logic without a screen, through a fake port that answers requests
 * from a script and records every effect as a line in log. Each test fills the state, calls a
 * method and compares the log, the sent requests or the state. Time is faked, so the 1500 ms wait
 * before the dialog and the 60 s countdown are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createRegetPass, doneText } from './reget_pass';
import { fakePort, fail, ok } from '@/lib/testkit';

/**
 * Passes every check, so a case that changes one field fails for that field alone.
 */
const filled = { phone: '13912345678', code: '8888', pass: 'secret-pw' };

function setup(script: Parameters<typeof fakePort>[0] = {}, fill: Partial<typeof filled> = filled) {
  // With realTimers the port runs on the global timers, which beforeEach has already replaced by
  // fake ones.
  const f = fakePort(script, { realTimers: true });
  const page = createRegetPass(f.port);
  Object.assign(page.state, fill);
  return { ...f, page };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('password recovery checks', () => {
  // Rows with two empty fields pin the order of the checks: phone, then code, then password. The
  // numbers fail for having ten digits and for a second digit of 1.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1391234567' }, '请输入手机号'],
    [{ phone: '11912345678' }, '请输入手机号'],
    [{ phone: '', code: '' }, '请输入手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ code: '', pass: '' }, '请输入验证码'],
    [{ pass: '' }, '请输入新密码'],
  ])('%o → %s, nothing sent', async (change, toast) => {
    const { page, log, sent } = setup({}, { ...filled, ...change });
    await page.submit();
    expect(log).toEqual([`toast ${toast}`]);
    expect(sent).toEqual([]);
  });
});

describe('password recovery', () => {
  it('names the account 1500 ms after the answer, never the password, and goes back', async () => {
    const { page, log, sent } = setup({ 'Pub/forgetPass': ok('bob123', { msg: '修改成功' }) });
    await page.submit();
    // The field pass of the state is sent under the name password.
    expect(sent[0].data).toEqual({ phone: '13912345678', code: '8888', password: 'secret-pw' });
    expect(log).toEqual(['send Pub/forgetPass', 'toast 修改成功']);
    // One millisecond short of the delay nothing may have been added; the next step reaches 1500
    // ms exactly.
    await vi.advanceTimersByTimeAsync(1499);
    expect(log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The first two entries are the request and the toast. navigateBack comes last because it
    // waits for the dialog's promise.
    expect(log.slice(2)).toEqual(['modal 提示: 设置账号：bob123  成功！ [one button]', 'navigateBack 1']);
    expect(log.join('\n')).not.toContain('secret-pw');
  });

  // The code may arrive as a number or as a string, and both forms must count as zero.
  it.each([0, '0'])('an answer with code %o only shows its message', async (code) => {
    const { page, log } = setup({ 'Pub/forgetPass': { code, msg: '验证码错误', data: null } });
    await page.submit();
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(['send Pub/forgetPass', 'toast 验证码错误']);
  });

  it('the dialog text', () => {
    expect(doneText('alice')).toBe('设置账号：alice  成功！');
  });

  it('the eye shows the password only while held', () => {
    const { page } = setup();
    page.holdEye(true);
    expect(page.state.passType).toBe('text');
    page.holdEye(false);
    expect(page.state.passType).toBe('password');
  });
});

describe('recovery code button', () => {
  it('counts down at once: 59秒 after a second, 1秒 at 59 s, the label back at 60 s', async () => {
    const { page, sent, log } = setup({ 'Pub/smsForgetPass': [ok(null, { msg: '已发送' }), ok(null)] });
    await page.getCode();
    expect(sent[0]).toEqual({ url: 'Pub/smsForgetPass', data: { phone: '13912345678' }, check: undefined });
    expect(log).toContain('toast 已发送');
    expect(page.state.timeing).toBe(true);
    // A tap during the countdown must return before sending anything, hence still one request
    // below.
    await page.getCode();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.codeText).toBe('59秒');
    // 59 ticks have passed in total, and 60 − 59 leaves 1.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(page.state.codeText).toBe('1秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state).toMatchObject({ codeText: '获取验证码', timeing: false, timeval: 0 });
    await page.getCode();
    expect(sent).toHaveLength(2);
  });

  it('a wrong mobile number gives a toast and no request', async () => {
    // Twelve digits, one too many for a mobile number.
    const { page, log, sent } = setup({}, { phone: '139123456789' });
    await page.getCode();
    expect(log).toEqual(['toast 请输入手机号']);
    expect(sent).toEqual([]);
  });

  it.each([
    ['code 0', fail('未注册')],
    ['transport failure', new Error('offline')],
  ])('after %s no countdown starts', async (_, answer) => {
    // An Error in the script makes the request reject, which getCode swallows; code 0 resolves but
    // must not start the interval either.
    const { page } = setup({ 'Pub/smsForgetPass': answer });
    await page.getCode();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state).toMatchObject({ codeText: '获取验证码', timeing: false });
  });
});
