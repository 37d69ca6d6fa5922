/*
 * Exercises the web notifications, cache clearing and the event bus. The first two work on the
 * document and localStorage, which outlive a single test, so a hook resets both before each one;
 * the bus test makes its own bus and shares nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEventBus } from './eventBus';
import { createWebNotifications } from './notifications';
import { isKeptKey, webCache } from './cache';

beforeEach(() => {
  document.body.innerHTML = '';
  document.title = '禾悦';
  localStorage.clear();
});

/**
 * Title and body are joined with nothing between them, so '群聊' and '[红包]' read as '群聊[红包]'.
 */
const banners = () => [...document.querySelectorAll('.hy-notification')].map((el) => el.textContent);

describe('web notifications without permission', () => {
  it('show one banner at a time, and a tap hands back its data and closes it', () => {
    const n = createWebNotifications();
    const taps: unknown[] = [];
    n.show({ title: '小禾', body: '你好', data: { senderId: '7' } }, (d) => taps.push(d));
    n.show({ title: '群聊', body: '[红包]', data: { groupId: '3' } }, (d) => taps.push(d));
    expect(banners()).toEqual(['群聊[红包]']);
    (document.querySelector('.hy-notification') as HTMLElement).click();
    expect(taps).toEqual([{ groupId: '3' }]);
    expect(banners()).toEqual([]);
  });

  it('clearAll removes the shown one', () => {
    const n = createWebNotifications();
    n.show({ title: 'a', body: 'b' }, () => {});
    n.clearAll();
    expect(banners()).toEqual([]);
  });

  it.each([
    [3, '(3) 禾悦'],
    [0, '禾悦'],
  ])('an app badge of %i without the badging API shows as the title %j', (count, title) => {
    const n = createWebNotifications();
    // Leaves '(7) 禾悦' behind, so the next call has to strip the old count: 3 must not give '(3)
    // (7) 禾悦', and 0 must give the bare title.
    n.setAppBadge(7);
    n.setAppBadge(count);
    expect(document.title).toBe(title);
  });
});

describe('cache', () => {
  it('clearing keeps the session and the user settings and drops the rest', async () => {
    const kept = ['TOKEN', 'currentUser', 'show_extmenu', 'is_kefu', 'kefu_uid', 'hide_red', 'APPSTATE', 'mdr-group-3', 'gamecc-scenes'];
    for (const k of [...kept, 'zhuanfaData', 'red_friend']) localStorage.setItem(k, '"x"');
    expect(await webCache.size()).toBeGreaterThan(0);
    await webCache.clear();
    expect(Object.keys(localStorage).sort()).toEqual([...kept].sort());
    // The nine kept keys are still stored here, so size() counts only what clear() would drop.
    expect(await webCache.size()).toBe(0);
    expect(isKeptKey('zhuanfaData')).toBe(false);
  });
});

describe('event bus', () => {
  it('delivers to every handler until it is taken off', () => {
    const bus = createEventBus();
    const got: unknown[] = [];
    const a = (x: unknown) => got.push(['a', x]);
    bus.on('fire', a);
    bus.on('fire', (x: unknown) => got.push(['b', x]));
    bus.emit('fire', 1);
    // Takes off one handler by its reference, so 2 reaches only the other; off() without a
    // handler, below, drops those that remain and 3 reaches nobody.
    bus.off('fire', a);
    bus.emit('fire', 2);
    bus.off('fire');
    bus.emit('fire', 3);
    expect(got).toEqual([
      ['a', 1],
      ['b', 1],
      ['b', 2],
    ]);
  });
});
