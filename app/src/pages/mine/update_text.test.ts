/*
 * Tests two small editing screens that save and then go back: the one-text screen, run once for
 * the signature and once for the nickname, and the login password screen. Vitest's fake clock
 * stands in for the real one, so the delays before going back are checked to the millisecond
 * without waiting. The order of the log entries shows what the user sees and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakePort, ok } from '@/lib/testkit';
import { createTextEdit } from './update_text';
import { createUpdatePassword } from './update_password';

// The clock is faked before a test builds its port and restored afterwards, so no pending timer
// reaches the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each([
  ['sign_text', '请输入个性签名', '快来设置个性签名,散发您的魅力吧'],
  ['nick_name', '请输入昵称', '请输入昵称'],
] as const)('the %s screen', (field, emptyToast, placeholder) => {
  const setup = (script = {}) => {
    const f = fakePort(script, { realTimers: true });
    return { ...f, page: createTextEdit(f.port, { field, emptyToast, placeholder }) };
  };

  it('shows the passed value as placeholder only, else its own', () => {
    const a = setup().page;
    a.onLoad({ [field]: '旧的' });
    // value stays empty: the old text is a hint, and submitting it untouched is refused as empty.
    expect(a.state).toEqual({ value: '', placeholder: '旧的' });
    const b = setup().page;
    b.onLoad({});
    expect(b.state.placeholder).toBe(placeholder);
  });

  it('refuses an empty box, saves a text and goes back 800 ms later', async () => {
    const { page, log, sent } = setup({ 'Index/editSelfInfo': ok(null) });
    await page.submit();
    expect(log).toEqual([`toast ${emptyToast}`]);
    page.state.value = '<b>新的</b>';
    await page.submit();
    // Markup is sent exactly as typed; the screen neither strips nor escapes it.
    expect(sent.at(-1)).toMatchObject({ url: 'Index/editSelfInfo', data: { field, value: '<b>新的</b>' } });
    // 799 ms is one short of the delay and the next step completes the 800, so both edges are
    // pinned.
    vi.advanceTimersByTime(799);
    expect(log).not.toContain('navigateBack 1');
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toBe('navigateBack 1');
  });

  it('stays with the text when the backend refuses', async () => {
    const { page, log } = setup({ 'Index/editSelfInfo': fail('太长了') });
    page.state.value = 'x';
    await page.submit();
    // Far beyond the 800 ms delay; the exact log then proves that no return was scheduled.
    vi.advanceTimersByTime(5000);
    expect(log).toEqual(['send Index/editSelfInfo', 'toast 太长了']);
  });
});

describe('the login password screen', () => {
  const setup = (script = {}) => {
    const f = fakePort(script, { realTimers: true });
    return { ...f, page: createUpdatePassword(f.port) };
  };

  // One filled box is not enough: the three rows cover both empty and either one empty.
  it.each([
    ['', ''],
    ['old', ''],
    ['', 'new'],
  ])('with old %j and new %j sends and shows nothing', async (oldPass, newPass) => {
    const { page, log } = setup();
    Object.assign(page.state, { oldPass, newPass });
    await page.submit();
    expect(log).toEqual([]);
  });

  it.each([
    ['a success goes back', ok(null), true],
    ['a refusal stays', fail('原密码错误'), false],
  ])('%s 1500 ms after the message', async (_case, answer, back) => {
    const { page, log, sent } = setup({ 'Index/editPassword': answer });
    Object.assign(page.state, { oldPass: 'old123', newPass: 'new456' });
    await page.submit();
    expect(sent[0]).toMatchObject({ data: { oldPass: 'old123', newPass: 'new456' } });
    // The message comes first; going back waits in the callback handed to msg.
    expect(log.at(-1)).toBe(`msg ${answer.msg}`);
    vi.advanceTimersByTime(1500);
    // The refusal runs through the same callback, and its code 0 is what keeps the screen open.
    expect(log.includes('navigateBack 1')).toBe(back);
  });
});
