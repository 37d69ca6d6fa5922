/*
 * Checks the shared helpers against a fake shell that records toasts and dialogs and answers
 * dialogs from a script. Date cases build their input from local date parts, so the expected texts
 * hold in any time zone. Some tests switch to fake timers, and the hook after each test restores
 * the real ones, which the dialog tests need in order to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { shell } from '@/lib/testkit';
import { alert, confirm, formatDate, formatDates, msg, remoteUrl } from './helpers';

// Vitest moves this call above the imports, so the factory loads the testkit itself instead of
// using the imported shell.
vi.mock('@/shell', async () => (await import('@/lib/testkit')).fakeShellModule());

beforeEach(() => shell.reset());
afterEach(() => vi.useRealTimers());

describe('formatDate', () => {
  it.each([
    [new Date(2025, 0, 1, 9, 5, 30), '01-01 9:05'],
    [new Date(2025, 11, 31, 23, 59), '12-31 23:59'],
    [new Date(2025, 2, 7, 0, 0), '03-07 0:00'],
  ])('formats %s as %s', (d, text) => {
    // The same moment goes in as seconds here and as milliseconds on the next line; both must give
    // one text.
    expect(formatDate(d.getTime() / 1000)).toBe(text);
    expect(formatDates(d.getTime())).toBe(text);
  });

  // The text '0' is truthy and passes the first check, so it is the numeric comparison with 0 that
  // sends it to the current time; 'abc' gets there as NaN.
  it.each([0, undefined, '', 'abc', '0'])('formats %j as the current time', (v) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 9, 14, 3));
    expect(formatDate(v)).toBe('06-09 14:03');
  });

  it('reads digit texts of seconds', () => {
    const sec = new Date(2025, 6, 4, 8, 30).getTime() / 1000;
    expect(formatDate(String(sec))).toBe('07-04 8:30');
  });
});

describe('formatDates', () => {
  it.each([
    ['2025-01-01 09:05:00', '01-01 9:05'],
    [String(new Date(2025, 1, 2, 3, 4).getTime()), '02-02 3:04'],
  ])('reads %j', (v, text) => expect(formatDates(v)).toBe(text));

  it.each([null, undefined, 'not a date'])('has no fallback to now for %j', (v) => {
    expect(formatDates(v)).toBe('');
  });
});

describe('remoteUrl', () => {
  it.each([
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['upload/2026/a.png', config.imgURL + 'upload/2026/a.png'],
    ['HTTP://cdn.example/a.png', config.imgURL + 'HTTP://cdn.example/a.png'],
    ['Https://x/a.png', config.imgURL + 'Https://x/a.png'],
    ['', config.imgURL],
  ])('%j → %j', (path, url) => expect(remoteUrl(path)).toBe(url));
});

describe('msg', () => {
  it('shows the toast at once and calls the follow-up 1500 ms later', () => {
    vi.useFakeTimers();
    const cb = vi.fn();
    // With a follow-up the returned promise stays pending for good, so awaiting it here would hang
    // the test.
    void msg('保存成功', cb);
    expect(shell.toasts).toEqual(['保存成功']);
    vi.advanceTimersByTime(1499);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledOnce();
  });

  it('fulfils its completion when the toast appears when no follow-up is given', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    void msg('好的').then(done);
    // The promise is already fulfilled, so one microtask turn is enough and the fake clock need
    // not move.
    await Promise.resolve();
    expect(done).toHaveBeenCalled();
    expect(shell.toasts).toEqual(['好的']);
  });
});

describe('dialogs', () => {
  it('alert shows one button with the default title and calls back when dismissed', async () => {
    const cb = vi.fn();
    void alert('账号已冻结', cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalledOnce());
    expect(shell.modals).toEqual([{ title: '提示', content: '账号已冻结', showCancel: false }]);
  });

  it('alert without a callback fulfils its completion', async () => {
    await alert('好', undefined, '标题');
    expect(shell.modals[0]!.title).toBe('标题');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('confirm answered %s calls back %i times', async (answer, calls) => {
    shell.modalAnswers = [answer];
    const cb = vi.fn();
    void confirm('确定删除吗？', cb);
    // A cancelled dialog leaves nothing to wait for, so a zero timer lets the pending promise
    // callbacks finish before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(cb).toHaveBeenCalledTimes(calls);
    expect(shell.modals[0]).toMatchObject({ title: '确定删除吗？', showCancel: true });
  });
});
