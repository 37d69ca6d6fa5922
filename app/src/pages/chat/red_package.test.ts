/*
 * Checks the sending of group and friend red packets and the choice of a receiver, against a fake
 * port with scripted answers. Most cases write typed values straight into the page state, call
 * `hand`, and then compare the requests sent with the log of toasts, loading and timers. Comparing
 * the whole log also proves what did not happen, such as a second send. The chooser and the
 * sending screen meet in the stored `red_friend`, which is tested from both sides.
 */
import type { FriendRecord } from '@heyue/contracts';
import { describe, expect, it } from 'vitest';
import { fail, fakePort, ok } from '@/lib/testkit';
import { createRedFriend, createRedPackage } from './red_package';

/**
 * The cast allows a record with just a few fields; `member_id` 9 is the one that reaches a
 * request.
 */
const friend = { member_id: 9, nick_name: '悦悦', header_img: '', member_name: 'demo2' } as unknown as FriendRecord;

/**
 * A page opened for group 5. Cases that must send nothing leave the script empty.
 */
function groupPage(script = {}) {
  const t = fakePort(script);
  const page = createRedPackage(t.port);
  page.load({ type: '2', group_id: '5' });
  return { ...t, page };
}

describe('sending a group packet', () => {
  // The rows fix the order of the checks: the count comes before the amount, so the first row,
  // lacking both, names the count. The exclusive packet asks for its receiver before anything
  // else.
  it.each([
    ['luck, no count', 1, {}, '红包个数不能为空'],
    ['luck, count but no amount', 1, { number: '3' }, '金额不能为空'],
    ['normal, negative count', 2, { number: '-1', money: '5' }, '红包个数不能为空'],
    ['zhuanshu without a receiver, even with no amount', 3, {}, '请选择指定领取人'],
  ] as const)('%s: toast and nothing sent', async (_n, tab, values, toast) => {
    const { page, log, sent } = groupPage();
    Object.assign(page.state, values);
    await page.hand(tab);
    // The toast is the entire log, so no loading was shown and no timer started.
    expect(log).toEqual([`toast ${toast}`]);
    expect(sent).toEqual([]);
  });

  // Each bound is judged alone, so a maximum may go without a minimum. Both '' and '0' turn into
  // 0, which is not above 0, and are left out.
  it.each([
    ['min and max empty', { min: '', max: '' }, {}],
    ['min and max 0', { min: '0', max: '0' }, {}],
    ['only max', { min: '', max: '4' }, { max: '4' }],
    ['both', { min: '1', max: '4' }, { min: '1', max: '4' }],
  ])('a luck packet with %s sends only the bounds above 0', async (_n, bounds, expected) => {
    const { page, sent } = groupPage({ 'Im/sendMessageRedpacketRandToGroup': ok(1) });
    Object.assign(page.state, { number: '3', money: '10', ...bounds });
    await page.hand(1);
    // Numbers leave as the text that was typed, and `send_text` is the default blessing.
    expect(sent[0]).toEqual({
      url: 'Im/sendMessageRedpacketRandToGroup',
      data: { group_id: '5', send_text: '恭喜发财', total: '10', count: '3', ...expected },
    });
  });

  // Only an empty or negative count is stopped on the screen, so '0' passes and the backend
  // answers. The log has no loading entry, as group packets are sent without one, and no timer, as
  // a refusal stays on the screen.
  it('a count of 0 goes to the backend, whose refusal is shown and keeps the values', async () => {
    const { page, log } = groupPage({ 'Im/sendMessageRedpacketRandToGroup': fail('红包个数至少为1个') });
    Object.assign(page.state, { number: '0', money: '10' });
    await page.hand(1);
    expect(log).toEqual(['send Im/sendMessageRedpacketRandToGroup', 'toast 红包个数至少为1个']);
    expect(page.state.number).toBe('0');
  });

  it('the tabs share their values: 5 under 总金额 is sent as `single` on 普通红包', async () => {
    const { page, sent, runTimers, log } = groupPage({ 'Im/sendMessageRedpacketCommonToGroup': ok(1) });
    Object.assign(page.state, { number: '2', money: '5' });
    // `setTab` marks the tab only; the kind sent is picked by the argument of `hand`.
    page.setTab('normal');
    await page.hand(2);
    expect(sent[0]!.data).toEqual({ group_id: '5', send_text: '恭喜发财', single: '5', count: '2' });
    // Going back waits on the 300 ms timer, so it enters the log once the timers are run.
    runTimers();
    expect(log.slice(-2)).toEqual(['timer 300', 'navigateBack 1']);
  });

  it('a zhuanshu packet names the receiver chosen in the chooser; hiding the screen forgets it', async () => {
    const { page, sent, store } = groupPage({ 'Im/sendMessageRedpacketExclusiveToGroup': fail('余额不足') });
    store.set('red_friend', friend);
    // Showing the screen copies the stored friend into the state, where `hand` finds the receiver.
    page.onShow();
    page.state.money = '3';
    await page.hand(3);
    // The receiver's id goes out unchanged as the number 9, and this kind carries no count.
    expect(sent[0]!.data).toEqual({ group_id: '5', send_text: '恭喜发财', amount: '3', exclusive_uid: 9 });
    page.onHide();
    expect(store.has('red_friend')).toBe(false);
    // Showing again proves that the stored copy was dropped too; otherwise the receiver would come
    // back here.
    page.onShow();
    expect(page.state.red_friend).toBeNull();
  });
});

describe('sending a friend packet', () => {
  // A friend packet is stricter than the group fields: '0' is already refused on the screen.
  it.each([[''], ['0'], ['-2']])('amount %j: "金额不能为空", nothing sent', async (amount) => {
    const t = fakePort();
    const page = createRedPackage(t.port);
    page.load({ type: '1', friend_id: '9' });
    page.state.amount = amount;
    await page.hand();
    expect(t.log).toEqual(['toast 金额不能为空']);
  });

  it('a second press while the send is under way sends nothing more', async () => {
    let release!: () => void;
    const t = fakePort({
      'Im/sendMessageRedpacketToUser': () => ok(1),
    });
    const slow = t.port.myRequest;
    // Holds the request open until `release` is called. `hand` reaches the request without waiting
    // first, so `release` is assigned by the time the call below returns.
    t.port.myRequest = ((o: Parameters<typeof slow>[0]) => new Promise((r) => (release = () => r(slow(o))))) as typeof slow;
    const page = createRedPackage(t.port);
    page.load({ friend_id: '9' });
    page.state.amount = '1';
    const first = page.hand();
    // These presses find `sending` set and return at once, which is why they can be awaited while
    // the first is still open.
    await page.hand();
    await page.hand();
    release();
    await first;
    expect(t.sent).toEqual([{ url: 'Im/sendMessageRedpacketToUser', data: { user_id: '9', amount: '1', send_text: '' } }]);
    // One `timer 300` and no toast: a single success, after which the screen is due to close.
    expect(t.log).toEqual(['loading 提交中', 'send Im/sendMessageRedpacketToUser', 'hideLoading', 'timer 300']);
  });

  it('after a refusal or a lost request the button works again', async () => {
    // The answers are used in order: a lost request, a refusal, a success. Three sends show that
    // the lock was released after each of the first two, and the single toast that a lost request
    // is silent.
    const t = fakePort({ 'Im/sendMessageRedpacketToUser': [new Error('offline'), fail('悦币不足'), ok(3)] });
    const page = createRedPackage(t.port);
    page.load({ type: '1', friend_id: '9' });
    page.state.amount = '1';
    await page.hand();
    await page.hand();
    await page.hand();
    expect(t.sent).toHaveLength(3);
    expect(t.log.filter((l) => l.startsWith('toast'))).toEqual(['toast 悦币不足']);
  });
});

describe('the receiver chooser', () => {
  it('lists friends, searches on each change, keeps the list on a refusal, stores the choice', async () => {
    const t = fakePort({ 'Im/myFriends': ok([friend]), 'Im/searchFriend': [ok([]), fail('x')] });
    const page = createRedFriend(t.port);
    await page.load();
    expect(page.state.list).toEqual([friend]);
    await page.search('悦');
    expect(page.state.list).toEqual([]);
    await page.search('悦悦');
    expect(page.state.list).toEqual([]);
    // The friend list is asked without data, each search with its word.
    expect(t.sent.map((s) => s.data)).toEqual([undefined, { word: '悦' }, { word: '悦悦' }]);
    page.choose(friend);
    expect(t.store.get('red_friend')).toEqual(friend);
    expect(t.log.at(-1)).toBe('navigateBack 1');
  });
});
