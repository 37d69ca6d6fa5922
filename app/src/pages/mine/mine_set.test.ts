/*
 * Covers the settings page: how a byte count is worded, what logging out does and in which order,
 * how the cache figure is refreshed, and where the links lead. Setup starts each page with a
 * filled session store and a Realtime stub that writes to the shared log, so one ordered log shows
 * the server call, the disconnect and the navigation together.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePort, ok } from '@/lib/testkit';
import { cacheSizeText, createMineSet } from './mine_set';

describe('cacheSizeText', () => {
  // The unit changes at 1024 and 1048576 bytes, and the figure is cut to two decimals with
  // trailing zeros dropped. 1048575 / 1024 is 1023.999, shown as 1023.99KB; 1049000 / 1048576 is
  // about 1.0004, shown as 1M.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1048575, '1023.99KB'],
    [1_049_000, '1M'],
    [1_572_864, '1.5M'],
    [5 * 1024 * 1024 + 1023 * 1024, '5.99M'],
  ])('%i bytes show as %s (cut, not rounded)', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});

describe('settings', () => {
  function setup(script = {}) {
    // kefu_uid and hide_red are stored beside the session keys so that a test can show that
    // logging out clears the latter and leaves these two.
    const f = fakePort(script, { store: { TOKEN: 'tok', currentUser: { id: 7 }, is_kefu: 0, show_extmenu: 1, kefu_uid: 3, hide_red: 1 } });
    f.rt.disconnect = async () => void f.log.push('disconnect');
    return { ...f, page: createMineSet(f.port) };
  }

  it('logs out: the server ends the session, the stored session goes, Realtime closes, the login page replaces settings', async () => {
    const { page, log, store, port, world } = setup({ 'Index/logout': ok(null) });
    // the real request puts the stored token on itself when it is made: it must still be there then
    const tokenAtRequest: unknown[] = [];
    const send = port.myRequest;
    // Records the stored token and then forwards the call. If logout emptied the store before
    // making the request, this would record '' instead of 'tok'.
    port.myRequest = (o) => (tokenAtRequest.push(store.get('TOKEN')), send(o));
    page.logout();
    expect(tokenAtRequest).toEqual(['tok']);
    // Nothing is awaited before this check, so all four steps must have happened within the logout
    // call itself.
    expect(log).toEqual(['send Index/logout', 'disconnect', 'dropImService', 'redirectTo /pages/user/login']);
    expect(['TOKEN', 'currentUser', 'is_kefu', 'show_extmenu'].map((k) => store.get(k))).toEqual(['', '', '', '']);
    // kept through a log-out
    expect([store.get('kefu_uid'), store.get('hide_red')]).toEqual([3, 1]);
    expect(world.imService).toBeNull();
  });

  // One promise never settles and the other rejects: logout must neither wait for Realtime nor let
  // its failure stop the redirect.
  it.each([
    ['Realtime never answers', () => new Promise(() => {})],
    ['Realtime fails', () => Promise.reject(new Error('down'))],
  ])('still leaves for the login page when %s, and when the server refuses', async (_case, disconnect) => {
    const { page, log, rt } = setup({ 'Index/logout': fail('请登录后操作', -202) });
    rt.disconnect = disconnect as () => Promise<void>;
    page.logout();
    expect(log.at(-1)).toBe('redirectTo /pages/user/login');
  });

  it('shows the cache size at show and 0B after clearing', async () => {
    const { page, log, world } = setup();
    // 1536 bytes is one and a half times 1024, hence 1.5KB.
    world.cacheBytes = 1536;
    await page.onShow();
    expect(page.state.cacheSize).toBe('1.5KB');
    await page.clearCache();
    expect(log).toEqual(['clearCache', 'toast 清除成功!']);
    expect(page.state.cacheSize).toBe('0B');
  });

  // Both legal texts share one page and differ only by id, 2 for the agreement and 1 for privacy;
  // the about page goes through outh_nav instead of navigateTo.
  it.each([
    ['toAbout', 'outh_nav /pages/mine/about_us'],
    ['toAgreement', 'navigateTo /pages/mine/agreement?id=2'],
    ['toPrivacy', 'navigateTo /pages/mine/agreement?id=1'],
  ] as const)('%s opens %s', (method, entry) => {
    const { page, log } = setup();
    page[method]();
    expect(log).toEqual([entry]);
  });
});
