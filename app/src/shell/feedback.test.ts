/*
 * Checks toast, loading and modal against the elements they put into the document. Toast and
 * loading share one popup, so the tests focus on who replaces whom, whose timer counts and what
 * hideLoading may close. The modal tests press real buttons and await the promise that showModal
 * returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { hideLoading, loadDialog, showLoading, showModal, showToast } from './feedback';

// The text of the toast on screen; null once it is gone or leaving (its fade-out has begun).
const toastText = () => {
  const el = document.querySelector<HTMLElement>('.van-toast');
  // A leaving popup can still be in the document, so a hidden style or a leave class on it counts
  // as gone.
  const leaving = !el || el.style.display === 'none' || [...el.classList].some((c) => c.includes('leave'));
  // An empty string means a popup without text, which differs from null for no popup.
  return leaving ? null : (el.querySelector('.van-toast__text')?.textContent ?? '');
};
/**
 * Two ticks, so a change triggered by the first update is in the document too.
 */
const flush = async () => {
  await nextTick();
  await nextTick();
};

// Also runs after tests that never faked the clock, where it changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  // Leaving the duration out must give 1500 ms.
  it.each([
    { duration: undefined, lasts: 1500 },
    { duration: 3000, lasts: 3000 },
  ])('shows the text without icon for $lasts ms', async ({ duration, lasts }) => {
    vi.useFakeTimers();
    showToast('已复制', duration);
    await flush();
    expect(toastText()).toBe('已复制');
    expect(document.querySelector('.van-toast__icon, .van-toast__loading')).toBeNull();
    // One millisecond before the end the toast must still be there; the next one removes it.
    vi.advanceTimersByTime(lasts - 1);
    await flush();
    expect(toastText()).toBe('已复制');
    vi.advanceTimersByTime(1);
    await flush();
    expect(toastText()).toBeNull();
  });

  it('shows one toast at a time: a new one replaces the text and restarts the time', async () => {
    vi.useFakeTimers();
    showToast('第一条');
    await flush();
    vi.advanceTimersByTime(1000);
    showToast('第二条');
    await flush();
    expect(document.querySelectorAll('.van-toast')).toHaveLength(1);
    expect(toastText()).toBe('第二条');
    // 2000 ms after the first toast its own 1500 ms are over, but the second has lasted only 1000.
    // The 500 below complete its time.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(toastText()).toBe('第二条');
    vi.advanceTimersByTime(500);
    await flush();
    expect(toastText()).toBeNull();
  });
});

describe('loading', () => {
  it('stays until hidden, blocking taps with a mask', async () => {
    vi.useFakeTimers();
    showLoading({ title: '更新中……', mask: true });
    await flush();
    // Far longer than a toast lasts, to show that no timer closes the loading.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(toastText()).toBe('更新中……');
    expect(document.querySelector('.van-toast--loading')).not.toBeNull();
    expect(document.querySelector('.van-toast__mask')).not.toBeNull();
    hideLoading();
    await flush();
    expect(toastText()).toBeNull();
    expect(document.querySelector('.van-toast__mask')).toBeNull();
  });

  it('lets taps through without a mask, and shows a spinner without a title', async () => {
    showLoading();
    await flush();
    expect(document.querySelector('.van-toast--loading .van-toast__loading')).not.toBeNull();
    expect(document.querySelector('.van-toast__mask')).toBeNull();
    // The spinner is on screen without text; null would mean that nothing is shown.
    expect(toastText()).toBe('');
    hideLoading();
    await flush();
    expect(toastText()).toBeNull();
  });

  it('hideLoading leaves a toast shown after the loading alone', async () => {
    vi.useFakeTimers();
    showLoading({ title: '请稍候' });
    showToast('登录成功');
    // The toast has taken the loading's place, so this call has nothing of its own to close.
    hideLoading();
    await flush();
    expect(toastText()).toBe('登录成功');
    // Lets the toast run out, so it is not left on screen for the next test.
    vi.advanceTimersByTime(1500);
    await flush();
  });

  it('is replaced by a loading shown after a toast', async () => {
    vi.useFakeTimers();
    showToast('已保存');
    showLoading({ title: '上传中' });
    await flush();
    vi.advanceTimersByTime(1500);
    await flush();
    // the toast's timer went with it: the loading stays until hidden
    expect(toastText()).toBe('上传中');
    hideLoading();
    await flush();
    expect(toastText()).toBeNull();
  });
});

describe('modal', () => {
  // Skips dialogs hidden by style, since one closed by an earlier test may still be in the
  // document.
  const button = (cls: string) => document.querySelector<HTMLElement>(`.van-dialog:not([style*="display: none"]) ${cls}`);

  it.each([
    { press: '.van-dialog__confirm', result: { confirm: true, cancel: false } },
    { press: '.van-dialog__cancel', result: { confirm: false, cancel: true } },
  ])('resolves $result when $press is pressed', async ({ press, result }) => {
    // The promise is kept unawaited, because it settles only after a button is pressed further
    // down.
    const answer = showModal({ title: '发现新版本', content: '确认下载更新', confirmText: '重启' });
    // Waits until the dialog component is loaded; before that there is no button to find.
    await loadDialog();
    await flush();
    expect(document.body.textContent).toContain('确认下载更新');
    expect(button('.van-dialog__confirm')!.textContent).toBe('重启');
    button(press)!.click();
    await expect(answer).resolves.toEqual(result);
  });

  it('has a single button without showCancel', async () => {
    const answer = showModal({ content: '只有确定', showCancel: false });
    await loadDialog();
    await flush();
    expect(button('.van-dialog__cancel')).toBeNull();
    // With no confirmText given, the button falls back to 确定.
    expect(button('.van-dialog__confirm')!.textContent).toBe('确定');
    button('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});
