/*
 * Runs the home page logic against a scripted port, with the clock under Vitest's control. A test
 * names the answer for each address, drives the page by onShow or a tap, flushes, then reads the
 * page state, the stored flags or the log of port calls. Since the log keeps the order of calls,
 * whole-array comparisons check both what was called and that nothing else was. The pure helpers
 * for text, goods and tiles are tested directly, without a port.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createHome, drawGames, splitGoods, withoutLineFeeds, type HomeGoods } from './index';
import { fakePort, fail, ok, type Scripted } from '@/lib/testkit';

const user = { id: 4, nickname: 'n4', avatar: '', group_ids: [], name: '', im_token: 't' };
/**
 * Advancing by 0 ms lets promise callbacks settle without moving the clock, so the 1500 ms login
 * delay stays pending across a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The script is spread after the defaults, so an entry replaces the default answer for the same
 * address. An array gives its answers in turn, one per request.
 */
function setup(script: Record<string, Scripted | Scripted[]> = {}) {
  const f = fakePort(
    {
      'pub/goods': () => ok([]),
      'Pub/signDesc': () => ok('rules'),
      'Im/getApplyMessage': () => ok([]),
      'index/selfInfo': () => ok({ show_extmenu: 1, is_kefu: 0, kefu_uid: 2, hbopen: 0 }),
      ...script,
    },
    { realTimers: true },
  );
  const page = createHome(f.port);
  const count = (url: string) => f.urls().filter((u) => u === url).length;
  return { ...f, page, count };
}

// The fake clock is in place before a test creates its page, so the page's delays move only when a
// test advances them.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the first show', () => {
  it('draws the goods and the notice first; the sign-in check waits for the screen to be up', async () => {
    // Callbacks handed to afterFirstPaint are kept here instead of run, which lets the test stand
    // at the moment before the first paint.
    const held: (() => void)[] = [];
    const f = fakePort(
      { 'pub/goods': () => ok([]), 'Pub/signDesc': () => ok('rules'), 'Pub/testLogin': fail('', -202) },
      { realTimers: true },
    );
    const page = createHome({ ...f.port, afterFirstPaint: (fn) => void held.push(fn) });
    page.onShow();
    await flush();
    // After a full flush the session request is still absent, so it depends on the paint callback
    // and not merely on promise timing.
    expect(f.urls()).toEqual(['pub/goods', 'Pub/signDesc']);
    // splice(0) empties the list as it hands the callbacks over, so each one runs once.
    for (const fn of held.splice(0)) fn();
    await flush();
    expect(f.urls()).toEqual(['pub/goods', 'Pub/signDesc', 'Pub/testLogin']);
    // isLogin starts as false and becomes 0 only by an answer, so toBe(0) also proves that the
    // refusal was handled.
    expect(page.state.isLogin).toBe(0);
  });
});

describe('home page content', () => {
  // Both characters of "\r\n" go and nothing replaces them, so the lines are joined without a
  // space.
  it.each([
    ['a\nb\r\nc', 'abc'],
    ['签到规则：\n1. 每日一次\n', '签到规则：1. 每日一次'],
    ['one line', 'one line'],
  ])('the rule text %j is shown as %j', (text, shown) => {
    expect(withoutLineFeeds(text)).toBe(shown);
  });

  it('asks the rule text until it holds one, then never again', async () => {
    // The failure leaves ruleText empty, so the second show asks again; the third finds text and
    // does not. Three shows make two requests.
    const { page, count } = setup({ 'Pub/signDesc': [fail('x'), ok('第一行\n第二行')] });
    page.onShow();
    await flush();
    expect(page.state.ruleText).toBe('');
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    expect(count('Pub/signDesc')).toBe(2);
    expect(page.ruleText2.value).toBe('第一行第二行');
  });

  it('splits the goods by recommend_way and shows the selected tab', async () => {
    // Without a second argument recommend_way is undefined, which stands for goods that carry no
    // mark at all.
    const g = (goods_id: number, recommend_way?: string): HomeGoods => ({
      goods_id,
      goods_name: `g${goods_id}`,
      goods_image: '',
      recommend_way,
    });
    const list = [g(1, '推荐'), g(2, ''), g(3), g(4, '热销'), g(5, '推荐')];
    expect(splitGoods(list)).toEqual({ manGoods: [g(1, '推荐'), g(5, '推荐')], womanGoods: [g(2, ''), g(3), g(4, '热销')] });

    // The answer is written out because djs lies beside data, not inside it.
    const { page } = setup({ 'pub/goods': { code: 0, msg: '', data: list, djs: 3600 } });
    page.onShow();
    await flush();
    expect(page.state.djsTime).toBe(3600);
    expect(page.state.tabList).toEqual(['女士', '男士']);
    // Tab 0 is selected at the start and shows everything not marked 推荐: goods 2, 3 and 4. Tab 1
    // then shows 1 and 5.
    expect(page.shownGoods.value.map((x) => x.goods_id)).toEqual([2, 3, 4]);
    page.sectionChange(1);
    expect(page.shownGoods.value.map((x) => x.goods_id)).toEqual([1, 5]);
  });

  // Both cases end with an empty list; only goodsFailed tells "none" from "not known". An Error as
  // the answer makes the request reject.
  it.each([
    { name: 'an empty list', answer: ok([]) as Scripted, failed: false },
    { name: 'a failed request', answer: new Error('offline') as Scripted, failed: true },
  ])('says nothing of the goods while they are asked, then "none" or "failed" after $name', async ({ answer, failed }) => {
    const { page } = setup({ 'pub/goods': answer });
    page.onShow();
    // This is read before the flush: the answer is handled in a promise callback, which cannot
    // have run yet.
    expect(page.state.goodsLoaded).toBe(false);
    await flush();
    expect([page.state.goodsLoaded, page.state.goodsFailed]).toEqual([true, failed]);
  });

  it('asks for the goods again on retry and draws them once they come', async () => {
    const { page, count } = setup({ 'pub/goods': [new Error('offline'), ok([{ goods_id: 7, goods_name: 'g7', goods_image: '' }])] });
    page.onShow();
    await flush();
    expect(page.state.goodsFailed).toBe(true);
    page.retryGoods();
    await flush();
    expect([count('pub/goods'), page.state.goodsFailed, page.shownGoods.value.map((g) => g.goods_id)]).toEqual([2, false, [7]]);
  });

  it('draws three avatars from ten pictures and the player counts once', () => {
    // The two runs pin the ends of the ranges. With 0 each pick gives 0, hence picture 1 and count
    // 100. With 0.99999 the picks are floor(9.9999) = 9, floor(249.9975) = 249 and floor(199.998)
    // = 199, hence picture 10 and counts 349 and 299.
    expect(drawGames('/av/', () => 0).map((t) => t.urls ?? t.num)).toEqual([
      ['/av/1.jpg', '/av/1.jpg', '/av/1.jpg'],
      ['/av/1.jpg', '/av/1.jpg', '/av/1.jpg'],
      100,
      100,
    ]);
    expect(drawGames('/av/', () => 0.99999).map((t) => t.urls ?? t.num)).toEqual([
      ['/av/10.jpg', '/av/10.jpg', '/av/10.jpg'],
      ['/av/10.jpg', '/av/10.jpg', '/av/10.jpg'],
      349,
      299,
    ]);
    const { page } = setup();
    // The tiles are compared as text before and after a show, because a redraw would change the
    // pictures and counts under the user.
    const before = JSON.stringify(page.state.game);
    page.onShow();
    expect(JSON.stringify(page.state.game)).toBe(before);
  });

  it('a goods cell goes through outh_nav to its detail', () => {
    const { page, log } = setup();
    page.openGoods({ goods_id: 12, goods_name: '', goods_image: '' });
    expect(log).toEqual(['outh_nav /pages/shop/goods_detail?id=12']);
  });
});

describe('home page session', () => {
  it('tests the session with check false and hides the loading indicator at every show', async () => {
    const { page, sent, log } = setup({ 'Pub/testLogin': fail('', -202) });
    page.onShow();
    // Read before any flush, so this relies on the fake port running the afterFirstPaint callback
    // at once.
    expect(sent.find((s) => s.url === 'Pub/testLogin')?.check).toBe(false);
    expect(log).toContain('hideLoading');
    await flush();
    expect(page.state.isLogin).toBe(0);
  });

  // "connecting" counts as already under way: opening again is left out there too, while the login
  // state is set in all three cases.
  it.each([
    ['disconnected', true],
    ['connected', false],
    ['connecting', false],
  ])('opens messaging only when Realtime is %s', async (status, opens) => {
    const { page, log, world } = setup({ 'Pub/testLogin': () => ok({ user }) });
    world.status = status;
    page.onShow();
    await flush();
    expect(log.includes('openMessaging 4')).toBe(opens);
    expect(page.state.isLogin).toBe(1);
  });

  it.each([
    [3, ['badge 1 3', 'appBadge 3']],
    [0, ['badge 1 none', 'appBadge 0']],
  ])('an unread total of %i sets the badges', async (n, expected) => {
    const { page, log, world } = setup({ 'Pub/testLogin': () => ok({ user }) });
    world.unreadTotal = n;
    page.onShow();
    await flush();
    // The filter drops the entries for tab 2, since a login also asks for friend requests and sets
    // that badge.
    expect(log.filter((l) => /^(un)?badge 1|^appBadge/.test(l))).toEqual(expected);
  });

  it('asks requests and flags only when isLogin turns true', async () => {
    // The logins run 1, 1, 0, 1. The second show is no change and asks nothing; the refusal in
    // between makes the fourth a new login, so each request is sent twice in total.
    const { page, count, sent } = setup({
      'Pub/testLogin': [ok({ user }), ok({ user }), fail(''), ok({ user })],
    });
    for (let i = 0; i < 2; i++) {
      page.onShow();
      await flush();
    }
    expect([count('Im/getApplyMessage'), count('index/selfInfo')]).toEqual([1, 1]);
    expect(sent.find((s) => s.url === 'Im/getApplyMessage')).toEqual({ url: 'Im/getApplyMessage', data: { status: 0 }, check: false });
    expect(sent.find((s) => s.url === 'index/selfInfo')?.check).toBe(false);
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    expect([count('Im/getApplyMessage'), count('index/selfInfo')]).toEqual([2, 2]);
  });

  it.each([
    [[{ id: 1 }, { id: 2 }], 'badge 2 2'],
    [[], 'badge 2 none'],
  ])('friend requests %j → %s', async (list, expected) => {
    const { page, log } = setup({ 'Pub/testLogin': () => ok({ user }), 'Im/getApplyMessage': ok(list) });
    page.onShow();
    await flush();
    expect(log.filter((l) => l.startsWith('badge 2 '))).toEqual([expected]);
  });

  it('stores the refreshed flags; the game zone follows them at the next show', async () => {
    // show_extmenu comes as the string '1' and must be stored as the number 1. hbopen is stored
    // under the key hide_red.
    const { page, store, log } = setup({
      'Pub/testLogin': () => ok({ user }),
      'index/selfInfo': ok({ show_extmenu: '1', is_kefu: 0, kefu_uid: 8, hbopen: 1 }),
    });
    page.onShow();
    await flush();
    expect([store.get('show_extmenu'), store.get('is_kefu'), store.get('kefu_uid'), store.get('hide_red')]).toEqual([1, 0, 8, 1]);
    expect(log).toContain('tabs 1,0');
    // onShow had already read the empty store before the answer came, so the new flag counts only
    // from the next show, although the tabs follow at once.
    expect(page.state.visible).toBe(0);
    page.onShow();
    expect(page.state.visible).toBe(1);
  });

  // A non-zero is_kefu gives true whatever show_extmenu holds. Otherwise show_extmenu decides
  // between 1 and 0, and the string '0' counts as set while the number 0 does not.
  it.each([
    ['', '', 0],
    [0, 0, 0],
    [1, 0, 1],
    ['0', '', 1],
    [0, 1, true],
    ['', '1', true],
  ])('stored show_extmenu %j and is_kefu %j make the game zone %j', (showExtmenu, isKefu, visible) => {
    // The session check fails here, so no fresh profile can overwrite the stored flags under test.
    const { page, store, log } = setup({ 'Pub/testLogin': new Error('offline') });
    store.set('show_extmenu', showExtmenu);
    store.set('is_kefu', isKefu);
    page.onShow();
    expect(page.state.visible).toBe(visible);
    expect(log).toContain(`tabs ${String(showExtmenu)},${String(isKefu)}`);
  });
});

describe('game tiles', () => {
  it('a guest sees "尚未登录" and the login page 1500 ms later', async () => {
    // No show has run, so isLogin is still false, which is treated like a guest.
    const { page, log } = setup();
    page.to('/pages/game/jc');
    expect(log).toEqual(['toast 尚未登录']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['toast 尚未登录', 'navigateTo /pages/user/login']);
  });

  it('a logged-in user opens the tile; the fourth tile does nothing either way', async () => {
    const { page, log } = setup({ 'Pub/testLogin': () => ok({ user }) });
    // An empty address returns before the login check. A redirect started by this guest tap would
    // still surface in the 2000 ms waited below.
    page.to(page.state.game[3].toUrl);
    page.onShow();
    await flush();
    // Emptying the array in place keeps it the same one the port writes to.
    log.length = 0;
    page.to(page.state.game[0].toUrl);
    page.to(page.state.game[3].toUrl);
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual(['navigateTo /pages/index/img_game']);
  });
});
