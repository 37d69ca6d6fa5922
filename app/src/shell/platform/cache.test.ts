/*
 * Checks how the web cache is measured and which local storage keys survive clearing. The
 * browser's storage estimate is replaced through a stubbed `navigator`, and both the stub and the
 * stored keys are removed after each test so that counts do not leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isKeptKey, webCache } from './cache';

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

function withEstimate(estimate: () => Promise<{ usage?: number }>) {
  vi.stubGlobal('navigator', { ...navigator, storage: { estimate } });
}

describe('the web cache', () => {
  it('counts what the browser estimates plus the clearable keys, never the session', async () => {
    localStorage.setItem('TOKEN', JSON.stringify('x'.repeat(500)));
    localStorage.setItem('zhuanfaData', JSON.stringify({ a: 1 }));
    withEstimate(async () => ({ usage: 4096 }));
    // key + value, as stored
    expect(await webCache.size()).toBe(4096 + 'zhuanfaData'.length + '{"a":1}'.length);
  });

  it('falls back to its own count when the browser cannot estimate', async () => {
    localStorage.setItem('red_friend', '1');
    withEstimate(() => Promise.reject(new Error('not allowed')));
    // The rejected estimate leads to the count of Cache Storage, which has to come to 0 here, plus
    // 10 bytes of key and 1 of value.
    expect(await webCache.size()).toBe('red_friend'.length + 1);
  });

  it("clearing keeps the session and the user's own settings", async () => {
    for (const k of ['TOKEN', 'currentUser', 'mdr-group-5', 'gamecc-scenes', 'zhuanfaData', 'red_friend']) localStorage.setItem(k, '1');
    await webCache.clear();
    // Two keys survive by exact name and two by their prefix, `mdr-group-` and `gamecc-`.
    expect(Object.keys(localStorage).sort()).toEqual(['TOKEN', 'currentUser', 'gamecc-scenes', 'mdr-group-5']);
    expect(['TOKEN', 'mdr-group-1', 'zhuanfaData'].map(isKeptKey)).toEqual([true, true, false]);
  });
});
