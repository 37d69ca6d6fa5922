/*
 * Checks the profile logic without drawing it: which rows it offers, and what it sends, shows,
 * publishes and where it goes for each action. `open` builds a profile over a scripted port and
 * calls `onLoad` with a query. A record passed in `info` is there at once, while a lookup by `fid`
 * needs `settle()` before the record can be used. Effects are compared through the ordered `log`,
 * request bodies through `sent`, and Realtime calls through `rt`. Answers for dialogs and action
 * sheets must be queued before the action that asks for them.
 */
import { describe, it, expect } from 'vitest';
import { onRemark } from '@/lib/remarks';
import { createFriendProfile, decodeInfo, type ProfileRecord } from './firend';
import { fail, fakePort, ok, settle, type Scripted } from '@/lib/testkit';

/**
 * The base record has no `type`. Passed through `info` it therefore counts as a friend and gets
 * type 0, while the same record from a lookup by id would end with type null.
 */
const rec = (over: ProfileRecord = {}): ProfileRecord => ({
  member_id: 8,
  nick_name: '小禾',
  member_name: 'demo8',
  header_img: '',
  is_kefu: 0,
  is_friend: 1,
  online: 1,
  ...over,
});
/**
 * The JSON is left unencoded, which is the first form `decodeInfo` tries.
 */
const infoQuery = (r: ProfileRecord) => ({ info: JSON.stringify(r) });

/**
 * `onLoad` has already run on return. With a `fid` in the query its request has been sent but not
 * yet taken in, so state read before `settle()` is still the initial one.
 */
function open(query: Record<string, string>, script: Record<string, Scripted | Scripted[]> = {}) {
  const f = fakePort(script);
  const page = createFriendProfile(f.port);
  page.onLoad(query);
  return { ...f, page };
}

/**
 * The names come out in the order the `rows` object declares them, so the expected lists have to
 * follow that order too.
 */
const shownRows = (rows: Record<string, boolean>) => Object.keys(rows).filter((k) => rows[k]);

describe('which rows the profile offers', () => {
  // Three facts decide the rows: `is_kefu` 1 takes away remark and block, `is_friend` 1 is needed
  // for block, and `type` picks one of delete (0), add (1) and answer (2). The friend found by
  // search thus keeps block through `is_friend` but gets add in place of delete.
  it.each([
    ['a friend from a chat with messages', { ...infoQuery(rec()), clear: '1' }, ['remark', 'clear', 'block', 'delete']],
    ['a friend from a chat without messages', { ...infoQuery(rec()), clear: '0' }, ['remark', 'block', 'delete']],
    ['a customer-service friend', infoQuery(rec({ is_kefu: 1 })), ['delete']],
    ['a user found by search', infoQuery(rec({ is_friend: 0, type: 1 })), ['remark', 'add']],
    ['a friend found by search', infoQuery(rec({ type: 1 })), ['remark', 'block', 'add']],
    ['a pending request', infoQuery(rec({ is_friend: 0, type: 2, id: 3, apply_text: 'hi' })), ['remark', 'answer']],
  ])('%s', (_name, query, expected) => {
    const { page } = open(query);
    expect(shownRows(page.rows.value)).toEqual(expected);
  });

  it('reads the record percent-encoded once more as well', () => {
    // Encoded text begins with `%7B`, which fails as JSON, so this passes on the second, decoded
    // form.
    expect(decodeInfo(encodeURIComponent(JSON.stringify(rec())))?.member_id).toBe(8);
    expect(decodeInfo('not json')).toBeNull();
  });

  it('opened from a group by id: group rows, no remark line, relation rows only with a type', async () => {
    // The explicit undefined stands for a lookup answer without a type. `take` turns that into
    // null, which matches none of delete, add and answer; block remains because it rests on
    // `is_friend` and `is_kefu`.
    const { page, sent } = open({ fid: '8', from_group: '5' }, { 'index/userInfo': [ok(rec({ type: undefined }))] });
    expect(sent[0]).toMatchObject({ url: 'index/userInfo', data: { field: 'member_id', value: '8' } });
    // Read before the answer is taken in, so this is the initial 0 and not the record's type.
    expect(page.state.type).toBe(0);
    await settle();
    expect(shownRows(page.rows.value)).toEqual(['group', 'block']);
    const withType = open({ fid: '8', from_group: '5' }, { 'index/userInfo': ok(rec({ type: 0 })) });
    await settle();
    expect(shownRows(withType.page.rows.value)).toEqual(['group', 'block', 'delete']);
  });

  // Code 0 means `take` isn't called: `loaded` stays false, which hides the remark line, and the
  // initial type 0 still yields the delete row.
  it('a failed lookup by id shows no user and keeps type 0', async () => {
    const { page } = open({ fid: '8' }, { 'index/userInfo': fail('没有此用户') });
    await settle();
    expect(page.state.info).toEqual({});
    expect(shownRows(page.rows.value)).toEqual(['delete']);
  });

  it.each([
    [rec(), '备注昵称'],
    [rec({ nick_name: '老板', old_nick: '小禾' }), '原昵称：小禾'],
  ])('the remark line of %o reads %s', (r, text) => {
    expect(open(infoQuery(r)).page.remarkText.value).toBe(text);
  });
});

describe('remark name', () => {
  // Spaces count as empty because the name is trimmed for the check. The return comes before the
  // request and before the layer is closed.
  it.each(['', '   '])('%j sends nothing and leaves the layer open', async (name) => {
    const { page, sent } = open(infoQuery(rec()));
    page.openRemark();
    page.state.newNickName = name;
    await page.saveRemark();
    expect(sent).toEqual([]);
    expect(page.state.remarkShow).toBe(true);
  });

  it('a saved remark closes the layer, shows the new name and empties the box', async () => {
    const { page, sent } = open(infoQuery(rec()), { 'Index/editFriendNickName': ok(null) });
    // Loading the record fills the box with the current name, so the box starts from 小禾 and not
    // empty.
    expect(page.state.newNickName).toBe('小禾');
    page.openRemark();
    page.state.newNickName = '老板';
    await page.saveRemark();
    expect(sent[0]).toEqual({ url: 'Index/editFriendNickName', data: { fid: 8, name: '老板' }, check: undefined });
    expect(page.state).toMatchObject({ remarkShow: false, newNickName: '' });
    expect(page.state.info.nick_name).toBe('老板');
  });

  // In the first case 小禾 moves from `nick_name` to `old_nick` on saving. In the second `old_nick`
  // is already set and must survive, or the line would quote the earlier remark 老王.
  it.each([
    ['a first remark quotes the own nickname', rec(), '原昵称：小禾'],
    ['a new remark keeps quoting the own nickname', rec({ nick_name: '老王', old_nick: '小禾' }), '原昵称：小禾'],
  ])('%s on the profile line and is told to the other screens', async (_case, record, line) => {
    const heard: string[] = [];
    // Subscribed before the save, since the announcement is made during it.
    const stop = onRemark((id, name) => void heard.push(`${id} ${name}`));
    const { page } = open(infoQuery(record), { 'Index/editFriendNickName': ok(null) });
    expect(page.remarkText.value).toBe(record.old_nick ? '原昵称：小禾' : '备注昵称');
    page.state.newNickName = '老板';
    await page.saveRemark();
    stop();
    expect(page.remarkText.value).toBe(line);
    expect(heard).toEqual(['8 老板']);
  });

  it('a refused remark fails silently with the layer open', async () => {
    const { page, log } = open(infoQuery(rec()), { 'Index/editFriendNickName': fail('太长') });
    page.openRemark();
    const heard: string[] = [];
    const stop = onRemark((id) => void heard.push(id));
    // Nothing was typed, yet a request goes out because the box was filled from the record. Code 0
    // then returns before the layer closes and before the remark is announced.
    await page.saveRemark();
    stop();
    expect(page.state.remarkShow).toBe(true);
    expect(log.filter((l) => !l.startsWith('send'))).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('clearing the chat and deleting the friend', () => {
  it('clearing asks, then removes the conversation on Realtime', async () => {
    const { page, log, rt } = open(infoQuery(rec()), { 'Im/delFriendMessage': ok(null, '已清空') });
    await page.clearChat();
    expect(log).toEqual(['modal 提示: 是否清空聊天记录', 'send Im/delFriendMessage', 'msg 已清空']);
    // The member id is the number 8 in the record but reaches Realtime as text.
    expect(rt.removed).toEqual(['8']);
  });

  it('a declined question sends nothing', async () => {
    const { page, sent, modalAnswers } = open(infoQuery(rec()));
    // One refusal for each of the two dialogs below.
    modalAnswers.push(false, false);
    await page.clearChat();
    await page.delFriend();
    expect(sent).toEqual([]);
  });

  it('deleting removes the conversation, then goes back two pages after 800 ms', async () => {
    const { page, log, rt, runTimers } = open(infoQuery(rec()), { 'Im/delFriend': ok(null, '删除成功') });
    await page.delFriend();
    expect(rt.removed).toEqual(['8']);
    // The first log line, left out here, is the dialog. The conversation is removed before the
    // message and the timer, so both depend on how that removal ends.
    expect(log.slice(1)).toEqual(['send Im/delFriend', 'msg 删除成功', 'timer 800']);
    runTimers();
    expect(log.at(-1)).toBe('navigateBack 2');
  });

  it('when Realtime cannot remove the conversation the screen stays', async () => {
    const { page, log, rt } = open(infoQuery(rec()), { 'Im/delFriend': ok(null, '删除成功') });
    rt.removeFails = new Error('offline');
    await page.delFriend();
    expect(log.slice(-1)).toEqual(['msg 删除成功']);
    // Without a timer the profile can't go back, although the message of the successful delete was
    // shown.
    expect(log.some((l) => l.startsWith('timer'))).toBe(false);
  });

  it('a refused delete shows the message and touches nothing on Realtime', async () => {
    const { page, log, rt } = open(infoQuery(rec()), { 'Im/delFriend': fail('不是好友') });
    await page.delFriend();
    expect(log.at(-1)).toBe('msg 不是好友');
    expect(rt.removed).toEqual([]);
  });
});

describe('friend requests', () => {
  // The typed text goes to the backend alone, even when empty. The Realtime message and its
  // notification carry the fixed sentence, so both cases publish the same thing.
  it.each([
    ['with a message', '你好，我是同事', '你好，我是同事'],
    ['with an empty message', '', ''],
  ])('sending %s publishes on the receiver channel with its notification', async (_n, typed, sentText) => {
    const { page, sent, rt, log } = open(infoQuery(rec({ is_friend: 0, type: 1 })), { 'Im/applyAddFriend': ok(null, '申请已发送') });
    page.openApply();
    page.state.apply_text = typed;
    await page.sendApply();
    expect(page.state.applyShow).toBe(false);
    expect(sent[0]!.data).toEqual({ friend_id: 8, apply_text: sentText });
    expect(rt.published).toEqual([
      {
        channel: 'channel8',
        message: '我在申请你为好友,请同意!',
        notification: { title: '您有一条新消息', body: '我在申请你为好友,请同意!' },
      },
    ]);
    expect(log.at(-1)).toBe('msg 申请已发送');
  });

  it('a refused request shows the message and publishes nothing', async () => {
    const { page, rt, log } = open(infoQuery(rec({ type: 1 })), { 'Im/applyAddFriend': fail('已经是好友') });
    await page.sendApply();
    expect(rt.published).toEqual([]);
    expect(log.at(-1)).toBe('msg 已经是好友');
  });

  it.each([
    [1 as const, '好友同意了你的申请!'],
    [-1 as const, '好友拒绝了你的申请!'],
  ])('answering with %i tells the applicant and goes back two pages', async (status, body) => {
    // The two ids differ on purpose of the check: 77 names the request to the backend, and 21
    // picks the applicant's channel.
    const r = rec({ member_id: 21, is_friend: 0, type: 2, id: 77, apply_text: 'hi' });
    const { page, sent, rt, log, runTimers } = open(infoQuery(r), { 'Im/setApplyMessage': ok(null, '操作成功') });
    await page.answer(status);
    expect(sent[0]!.data).toEqual({ id: 77, status });
    expect(rt.published).toEqual([{ channel: 'channel21', message: '好友申请!', notification: { title: '您有一条新消息', body } }]);
    expect(log.slice(-2)).toEqual(['msg 操作成功', 'timer 800']);
    runTimers();
    expect(log.at(-1)).toBe('navigateBack 2');
  });

  it('a refused answer stays, publishes nothing', async () => {
    const { page, rt, log } = open(infoQuery(rec({ type: 2, id: 7 })), { 'Im/setApplyMessage': fail('申请已处理') });
    await page.answer(1);
    expect(rt.published).toEqual([]);
    expect(log.at(-1)).toBe('msg 申请已处理');
  });
});

describe('group management, blocking and reporting', () => {
  // The first number is the position in `SHUT_UP`, the second the value stored there: entry 2 is
  // five minutes, 5 × 60 = 300.
  it.each([
    [0, -1],
    [1, 999999999],
    [2, 300],
    [3, 3600],
    [4, 86400],
  ])('silence entry %i sends shutup_time %i', async (choice, seconds) => {
    const { page, sent, sheetAnswers } = open(
      { fid: '8', from_group: '5' },
      { 'index/userInfo': ok(rec()), 'Im/setGroupUserShutUp': ok(null, '设置成功') },
    );
    // The user id comes from the looked-up record, so without this wait `user_id` would be empty.
    await settle();
    sheetAnswers.push(choice);
    await page.shutUp();
    expect(sent.at(-1)).toMatchObject({ url: 'Im/setGroupUserShutUp', data: { group_id: '5', user_id: 8, shutup_time: seconds } });
  });

  it('removing from the group asks first', async () => {
    const { page, log, sent } = open(
      { fid: '8', from_group: '5' },
      { 'index/userInfo': ok(rec()), 'Im/removeGroupUser': ok(null, '已移出') },
    );
    await settle();
    await page.kick();
    expect(log.slice(-3)).toEqual(['confirm 确定要踢出该群员吗？', 'send Im/removeGroupUser', 'msg 已移出']);
    // The group id is still the text from the query, while the member id keeps the number type of
    // the record.
    expect(sent.at(-1)!.data).toEqual({ group_id: '5', uids: 8 });
  });

  it('blocking goes at once; reporting replaces the profile', async () => {
    const { page, log, sheetAnswers } = open(infoQuery(rec()), { 'Im/doLahei': ok(null, '已拉黑') });
    // Two sheets open in this test: 0 chooses 拉黑 on the first, 1 chooses 举报 on the second.
    sheetAnswers.push(0, 1);
    await page.blockOrReport();
    expect(log).toEqual(['sheet [拉黑,举报]', 'send Im/doLahei', 'msg 已拉黑']);
    await page.blockOrReport();
    expect(log.at(-1)).toBe('redirectTo /pages/jubao/jubao?fid=8');
  });
});
