/*
 * Exercises three ways of putting something into a conversation: forwarding a message to chosen
 * friends, sending an app card and sending an order. Each page is built on a fake port whose
 * scripted answers are keyed by request address. The tests then read the requests back from `sent`
 * and the ordered trace of requests, toasts and timers from `log`. Loads that are not awaited are
 * followed by `settle`, so that their answers are in the state before the next step.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakeGroupPort, ok, settle } from '../group/fakeDeps';
import { createOrderForm, parseConversation } from './customMessage/customMessage';
import { createForwarding, forwardContent } from './privateChat/selectUsersForSend';
import { createAppPicker } from './sendApp';

describe('forwarding', () => {
  it.each([
    ['a group text with its mention', { type: 'text', content: '@小禾@:你好' }, '@小禾@:你好'],
    ['a picture given as JSON text', { type: 'image', content: '{"url":"/upload/a.png"}' }, '/upload/a.png'],
    ['a video given as a record', { type: 'video', content: { url: '/upload/v.mp4', thumb: 'x' } }, '/upload/v.mp4'],
    ['an app card', { type: 'app', content: { id: 3, app_name: '禾悦' } }, '3'],
    ['a voice message', { type: 'audio', content: '{"url":"/upload/a.mp3"}' }, null],
    ['a picture without an address', { type: 'image', content: 'broken' }, null],
  ])('%s', (_case, m, content) => {
    // Null stands for content that cannot be forwarded, while a usable result is plain text: the
    // app card's numeric id 3 comes out as '3'.
    expect(forwardContent(m)).toBe(content);
  });

  it('"在线" chooses exactly the online friends, again clears; nothing chosen sends nothing', async () => {
    const friends = [
      { member_id: 2, online: 1 },
      { member_id: 3, online: 0 },
      { member_id: 4, online: 1 },
    ];
    const f = fakeGroupPort(
      { 'Im/myFriends': ok(friends), 'Im/sendMessageToUsers': ok(null, '发送成功') },
      { zhuanfaData: { type: 'text', content: '转给你' } },
    );
    const page = createForwarding(f.port);
    page.onShow();
    await settle();
    await page.submit();
    // Submitting with nothing chosen adds no request, so the friend list is still the only one.
    expect(f.urls()).toEqual(['Im/myFriends']);
    // Friend 3 is offline and ticked by hand first; the expected 2 and 4 prove that `toggleOnline`
    // replaces the choice instead of adding to it.
    page.toggle(friends[1] as never);
    page.toggleOnline();
    expect(page.state.selectedList).toEqual(['2', '4']);
    await page.submit();
    expect(f.sent.at(-1)).toMatchObject({ url: 'Im/sendMessageToUsers', data: { uids: '2,4', type: 'text', content: '转给你' } });
    expect(f.log.slice(-2)).toEqual(['toast 发送成功', 'timer 1500']);
    // Every online friend is already chosen at this point, which turns the same call into a clear.
    page.toggleOnline();
    expect(page.state.selectedList).toEqual([]);
  });
});

describe('the app card picker', () => {
  const apps = [
    { id: 1, app_name: 'A', app_iocn: '', os_type: 'android', down_link: '' },
    { id: 2, app_name: 'B', app_iocn: '', os_type: 'ios', down_link: '' },
  ];

  it('filters by system, drops the choice on every filter change, sends to the conversation', async () => {
    // A scripted array is used up one answer per call: the first send is refused, the second
    // accepted.
    const f = fakeGroupPort({ 'Index/shareApps': ok(apps), 'Im/sendMessageApp': [fail('只有群主和管理员可以操作'), ok(5, '发送成功')] });
    const page = createAppPicker(f.port);
    page.onLoad({ toType: 'group', toId: '9' });
    await settle();
    expect(page.shown.value.map((a) => a.id)).toEqual([1, 2]);
    page.choose(apps[0] as never);
    // App 1 is an android app and stays visible under this filter, yet its choice must be dropped
    // all the same.
    page.setFilter('android');
    expect(page.state.checkId).toBe(false);
    expect(page.shown.value.map((a) => a.id)).toEqual([1]);
    await page.submit();
    expect(f.urls()).not.toContain('Im/sendMessageApp');
    page.choose(apps[0] as never);
    await page.submit();
    // The numeric id 1 was turned into text when the card was chosen.
    expect(f.sent.at(-1)).toMatchObject({ data: { id: '1', toType: 'group', toId: '9' } });
    expect(f.log.at(-1)).toBe('toast 只有群主和管理员可以操作');
    // No new choice is made here: a refused send keeps the chosen card, so submitting again is
    // enough.
    await page.submit();
    expect(f.log.slice(-2)).toEqual(['toast 发送成功', 'timer 1500']);
  });
});

describe('the order form', () => {
  it.each([
    ['a private conversation', JSON.stringify({ id: 5, name: '小禾', avatar: '', type: 'private' }), { id: '5', type: 'private' }],
    ['a group', JSON.stringify({ id: '9', type: 'group' }), { id: '9', type: 'group' }],
    ['an unknown scene', JSON.stringify({ id: 5, type: 'room' }), null],
    ['no JSON', 'x', null],
  ])('reads %s from `to`', (_case, raw, expected) => {
    const got = parseConversation(raw);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('checks each field before sending and sends the order into the conversation', async () => {
    const f = fakeGroupPort({ 'Im/sendMessageOrder': ok(8, '发送成功') });
    const page = createOrderForm(f.port);
    page.onLoad({ to: JSON.stringify({ id: 9, type: 'group' }) });
    // The fills add up, because each is merged into the state left by the step before. Every toast
    // therefore names the first field that still fails.
    const steps: [Partial<typeof page.state>, string][] = [
      [{}, '请输入编号'],
      [{ number: 'A1' }, '请输入商品'],
      [{ goods: '茶叶' }, '请输入正确的金额'],
      [{ price: '12.345' }, '请输入正确的金额'],
    ];
    for (const [fill, toast] of steps) {
      Object.assign(page.state, fill);
      await page.sendCustomMessage();
      expect(f.log.at(-1)).toBe(`toast ${toast}`);
    }
    // One decimal place passes, where the three of 12.345 were turned down above.
    page.state.price = '12.5';
    await page.sendCustomMessage();
    expect(f.sent.at(-1)).toMatchObject({
      url: 'Im/sendMessageOrder',
      data: { toType: 'group', toId: '9', number: 'A1', goods: '茶叶', price: '12.5' },
    });
    expect(f.log.slice(-2)).toEqual(['toast 发送成功', 'timer 1000']);
  });
});
