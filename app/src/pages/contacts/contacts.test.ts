/*
 * Tests the contacts tab in two layers: the pure functions that pick friends by text or by tab,
 * and the page that loads lists, sets the badge and manages friend groups. The `shown` helper
 * builds the page on a scripted port and triggers its first show; answers reach the state only
 * after `settle`. Much of the checking is done on the port's log, because the order of requests,
 * messages and navigation is part of the expected behaviour.
 */
import { describe, it, expect } from 'vitest';
import type { FriendRecord } from '@heyue/contracts';
import { createContacts, filterFriends, friendsOfTab, PICKER } from './contacts';
import { fail, fakePort, ok, settle, type Scripted } from '@/lib/testkit';

/**
 * Builds a complete record with harmless defaults, so a test names only the fields it cares about
 * through `over`.
 */
const friend = (id: number, nick: string, over: Partial<FriendRecord> = {}): FriendRecord => ({
  member_id: id,
  nick_name: nick,
  member_name: 'acc' + id,
  header_img: '',
  grade_icon: '',
  grade_name: '',
  grade_bgcolor: '',
  online: 1,
  is_kefu: 0,
  is_friend: 1,
  ...over,
});
/**
 * Chosen to separate the filter's rules: 1 and 3 differ only in case, and 2 holds "Alice" in its
 * account name but not in its nickname.
 */
const friends = [friend(1, 'Alice'), friend(2, '小禾', { member_name: 'Alice2' }), friend(3, 'alice'), friend(4, '禾苗')];
/**
 * The first group mixes a text id with a number and lists them against the friends' order; the
 * second holds only an id that no friend has.
 */
const groups = [
  { id: 10, gname: '同事', friend_ids: ['4', 1] },
  { id: 11, gname: '旧的', friend_ids: [99] },
];

/**
 * Entries in `over` replace the default answers. The page has already been shown on return, so its
 * first requests are sent but not yet answered.
 */
function shown(over: Record<string, Scripted | Scripted[]> = {}) {
  const f = fakePort({
    'Im/myFriends': ok(friends),
    'Im/getFriendGroupList': ok(groups),
    'Im/getGroups': ok([{ group_id: 5, group_img: '', group_name: '禾悦群' }]),
    'Im/getApplyMessage': ok([{ id: 1 }, { id: 2 }, { id: 3 }]),
    'index/selfInfo': ok({ is_kefu: 1 }),
    ...over,
  });
  const page = createContacts(f.port);
  page.onShow();
  return { ...f, page };
}

describe('the friend filter', () => {
  it.each([
    ['Alice', [1]],
    ['lice', [1, 3]],
    ['禾', [2, 4]],
    ['Alice2', []], // the account name is not searched
    ['nobody', []],
    ['', []],
  ])('%s finds %j', (text, ids) => {
    expect(filterFriends(friends, text).map((f) => f.member_id)).toEqual(ids);
  });

  it('hides everything while nothing matches and brings the list back when emptied', async () => {
    const { page } = shown();
    await settle();
    page.search('zzz');
    // A non-empty keyword beside an empty result is what tells "no match" apart from "no search".
    expect(page.state.keyword).toBe('zzz');
    expect(page.state.searchResult).toEqual([]);
    page.search('禾');
    expect(page.state.searchResult.map((f) => f.nick_name)).toEqual(['小禾', '禾苗']);
    page.search('');
    expect(page.state.keyword).toBe('');
    expect(page.shownFriends.value).toHaveLength(4);
  });

  it('entering a chat from a result empties the filter first', async () => {
    const { page, log } = shown();
    await settle();
    page.search('禾');
    // The friend is taken from the very list that opening the chat empties.
    page.openChat(page.state.searchResult[0]!);
    expect(page.state.keyword).toBe('');
    expect(page.state.searchResult).toEqual([]);
    expect(log.at(-1)).toBe('navigateTo /pages/chat/privateChat/privateChat?to=2');
  });
});

describe('friends under a tab', () => {
  it.each([
    [-1, [1, 2, 3, 4]],
    [0, [1, 4]], // list order, ids compared loosely
    [1, []], // no current friend in it
    [7, []],
  ])('tab %i shows %j', (idx, ids) => {
    // Tab 7 lies past the last group and must give no friends instead of failing.
    expect(friendsOfTab(friends, groups, idx).map((f) => f.member_id)).toEqual(ids);
  });
});

describe('showing the contacts tab', () => {
  it('makes four calls, reads the friend groups after the friends, and sets bubble and badge', async () => {
    const { page, log, sent } = shown();
    // Read before settling, so only the requests sent directly by the show are here. The friend
    // groups are missing because they wait for the friends' answer.
    expect(log).toEqual(['send Im/myFriends', 'send Im/getGroups', 'send Im/getApplyMessage', 'send index/selfInfo']);
    expect(sent[2]!.data).toEqual({ status: 0 });
    expect(sent[3]!.check).toBe(false);
    expect(sent.slice(0, 3).every((s) => s.check === undefined)).toBe(true);
    await settle();
    expect(log).toContain('send Im/getFriendGroupList');
    // The badge line holds the tab index 2 and then the count 3.
    expect(log).toContain('badge 2 3');
    expect(page.state.new_count).toBe(3);
    expect(page.state.groups).toHaveLength(1);
    expect(page.state.groupData).toHaveLength(2);
    expect(page.state.showAddButton).toBe(true);
  });

  it('with no pending request removes the badge and shows no bubble', async () => {
    const { page, log } = shown({ 'Im/getApplyMessage': ok([]) });
    await settle();
    expect(page.state.new_count).toBe(0);
    // A count of zero is passed on as well, and the port logs it as 'none'.
    expect(log).toContain('badge 2 none');
  });

  it.each([0, '0', '', undefined])('an is_kefu of %j takes the add-friend button away', async (k) => {
    const { page } = shown({ 'index/selfInfo': ok(k === undefined ? {} : { is_kefu: k }) });
    await settle();
    // Zero as number or text, an empty string and an absent field all count as off.
    expect(page.state.showAddButton).toBe(false);
  });

  it('failed answers leave friends, groups and badge as they were', async () => {
    // In each pair the first answer serves the first show and the second the repeat, so what is
    // checked below must have survived a failure.
    const { page, log } = shown({
      'Im/myFriends': [ok(friends), fail('x')],
      'Im/getGroups': [ok([{ group_id: 5, group_img: '', group_name: 'g' }]), fail('x')],
      'Im/getApplyMessage': [ok([{ id: 1 }]), fail('x', -202)],
      'Im/getFriendGroupList': ok(groups),
      'index/selfInfo': [fail('x'), new Error('offline')],
    });
    await settle();
    page.onShow();
    await settle();
    expect(page.state.friends).toHaveLength(4);
    expect(page.state.groups).toHaveLength(1);
    expect(page.state.new_count).toBe(1);
    // One badge line after two shows: the failed count did not touch the badge.
    expect(log.filter((l) => l.startsWith('badge'))).toEqual(['badge 2 1']);
    // Neither a refusal nor a network error may hide the button; that takes a successful answer.
    expect(page.state.showAddButton).toBe(true);
  });

  it('takes the friend groups whenever data is present, whatever the code', async () => {
    // Code 0 would be a refusal for the other lists, yet these groups are expected in the state.
    const { page } = shown({ 'Im/getFriendGroupList': { code: 0, msg: '', data: [groups[0]] } });
    await settle();
    expect(page.state.groupData.map((g) => g.gname)).toEqual(['同事']);
  });

  it('pull-down repeats three calls and stops after 1000 ms whatever the answers', async () => {
    const { page, log, runTimers } = shown();
    await settle();
    // Emptied in place, since the port goes on writing to this same array.
    log.length = 0;
    page.onPullDownRefresh();
    // Unlike a show, the pull-down does not ask for the user's own info. The timer is set without
    // waiting for an answer.
    expect(log).toEqual(['send Im/myFriends', 'send Im/getGroups', 'send Im/getApplyMessage', 'timer 1000']);
    runTimers();
    expect(log.at(-1)).toBe('stopPullDownRefresh');
  });

  it('keeps the chosen tab across reloads, back to all when that group is gone', async () => {
    // The third answer has one group left, so index 1 no longer exists after the last show.
    const { page } = shown({ 'Im/getFriendGroupList': [ok(groups), ok(groups), ok([groups[0]])] });
    await settle();
    page.chooseTab(1);
    page.onShow();
    await settle();
    expect(page.state.navIdx).toBe(1);
    page.onShow();
    await settle();
    expect(page.state.navIdx).toBe(-1);
  });
});

describe('friend groups', () => {
  it('an empty name closes the layer and sends nothing', async () => {
    const { page, log } = shown();
    await settle();
    page.addGroup();
    expect(page.state.layer).toMatchObject({ show: true, title: '添加分组名称', placeholder: '请输入分组名称', mode: 'add', name: '' });
    log.length = 0;
    // The name was left empty, so the layer closes and nothing reaches the log.
    await page.confirmLayer();
    expect(page.state.layer.show).toBe(false);
    expect(log).toEqual([]);
  });

  it('a new group opens the picker with its id', async () => {
    const { page, log, sent } = shown({ 'Im/addFriendGroup': ok(42, '添加成功') });
    await settle();
    page.addGroup();
    page.state.layer.name = '家人';
    await page.confirmLayer();
    expect(sent.at(-1)).toMatchObject({ url: 'Im/addFriendGroup', data: { gname: '家人' } });
    // The 42 in the address is the new group's id, taken from the answer's data.
    expect(log.slice(-2)).toEqual(['msg 添加成功', `navigateTo ${PICKER}?id=42`]);
  });

  it('a refused new group shows the message and opens nothing', async () => {
    const { page, log } = shown({ 'Im/addFriendGroup': fail('分组名称已存在') });
    await settle();
    page.addGroup();
    page.state.layer.name = '同事';
    await page.confirmLayer();
    // The message being the last entry proves that no navigation followed.
    expect(log.at(-1)).toBe('msg 分组名称已存在');
  });

  it('the sheet of a group tab renames, adds members or deletes at once', async () => {
    const { page, log, sent, sheetAnswers } = shown({
      'Im/editFriendGroup': ok(null, '修改成功'),
      'Im/delFriendGroup': ok(null, '删除成功'),
      'Im/getFriendGroupList': [ok(groups), ok(groups), ok([groups[1]])],
    });
    await settle();
    // One answer per long press below, in order: rename, add members, delete.
    sheetAnswers.push(0, 1, 2);
    await page.groupLongPress(0);
    expect(log).toContain('sheet 请选择[修改分组名称,添加分组成员,删除该分组]');
    // The old name is only a placeholder; the input itself starts empty, so confirming at once
    // renames nothing.
    expect(page.state.layer).toMatchObject({ show: true, title: '修改分组名称', placeholder: '同事', mode: 'edit', id: 10, name: '' });
    page.state.layer.name = '同学';
    await page.confirmLayer();
    expect(sent.find((x) => x.url === 'Im/editFriendGroup')?.data).toEqual({ id: 10, gname: '同学' });
    await settle();
    expect(log.slice(-2)).toEqual(['msg 修改成功', 'send Im/getFriendGroupList']);

    await page.groupLongPress(0);
    expect(log.at(-1)).toBe(`navigateTo ${PICKER}?id=10`);

    await page.groupLongPress(0);
    await settle();
    // Second from the end, because the reload of the groups is the last request.
    expect(sent.at(-2)).toMatchObject({ url: 'Im/delFriendGroup', data: { id: 10 } });
    expect(log.slice(-2)).toEqual(['msg 删除成功', 'send Im/getFriendGroupList']);
    expect(page.state.groupData.map((g) => g.id)).toEqual([11]);
  });

  it('a cancelled sheet does nothing', async () => {
    const { page, log } = shown();
    await settle();
    const before = log.length;
    // No sheet answer was queued, which stands for a cancelled sheet.
    await page.groupLongPress(0);
    expect(log.slice(before)).toEqual(['sheet 请选择[修改分组名称,添加分组成员,删除该分组]']);
  });

  it('removing a friend from a group says done whatever the answer and reloads the groups', async () => {
    const { page, log, sent, sheetAnswers } = shown({ 'Im/removeGroupUserGid': new Error('offline') });
    await settle();
    // A group tab has to be open, since under "所有" the long press is ignored.
    page.chooseTab(0);
    sheetAnswers.push(0);
    await page.friendLongPress(friends[3]!);
    expect(sent.find((x) => x.url === 'Im/removeGroupUserGid')?.data).toEqual({ fid: 4 });
    await settle();
    // Looks around this entry to fix the whole order: sheet, request, toast, reload.
    const i = log.indexOf('send Im/removeGroupUserGid');
    expect(log[i - 1]).toBe('sheet 请选择[将好友移除该分组]');
    expect(log.slice(i + 1)).toEqual(['toast 操作成功', 'send Im/getFriendGroupList']);
  });

  it('under "所有" a long press on a friend offers nothing', async () => {
    const { page, log } = shown();
    await settle();
    const before = log.length;
    await page.friendLongPress(friends[0]!);
    expect(log.length).toBe(before);
  });
});
