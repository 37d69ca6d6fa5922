/*
 * Drives the settings, managers and rename screens against a port double whose answers are
 * scripted by url. What a screen does is read back from what the double keeps: log holds readable
 * lines such as 'toast …', 'timer 800' or 'navigateBack 2' in order, while sent and urls hold the
 * requests. The screens start loads without returning a promise, so a test awaits settle() after
 * onLoad or onShow before it looks at state. Delayed navigation appears first as a timer line and
 * happens once runTimers is called.
 */
import { describe, expect, it } from 'vitest';
import type { GroupInfoAnswer, GroupMember } from '@heyue/contracts';
import { createGroupSettings } from './group_set';
import { createManagersPicker } from './managers';
import { createGroupRename } from './edit';
import { fail, fakeGroupPort, ok, settle, type Scripted } from './fakeDeps';

/**
 * Group info as the backend sends it, with flags as 0 or 1. A role sets at most one flag, and
 * 'member' sets neither. The mute switch starts at 0 and min_tk_gid at 1, which the later tests
 * change to 1 and 0.
 */
const info = (role: 'creator' | 'manager' | 'member'): GroupInfoAnswer => ({
  group: {
    group_id: 9,
    group_name: '禾悦群',
    group_img: '',
    user_count: 3,
    public_msg: '',
    top_message_id: 0,
    group_question: '',
    is_silent: 0,
    min_tk_gid: 1,
  },
  isCreater: role === 'creator' ? 1 : 0,
  isManaer: role === 'manager' ? 1 : 0,
  managerCount: 2,
  grades: [
    { id: 1, name: '青铜' },
    { id: 2, name: '白银' },
  ],
});
/**
 * A plain online member; over is spread last, so a test can turn on is_manager or is_creater
 * alone.
 */
const member = (id: number, over: Partial<GroupMember> = {}): GroupMember => ({
  member_id: id,
  nick_name: `成员${id}`,
  member_name: `m${id}`,
  header_img: '',
  online: 1,
  grade_name: '',
  grade_icon: '',
  grade_bgcolor: '',
  is_manager: 0,
  ...over,
});

/**
 * Opens the settings of group 9 and waits for both of its loads. The stored values must be passed
 * in here, because onLoad reads the do-not-disturb flag at once.
 */
async function settings(
  role: 'creator' | 'manager' | 'member',
  script: Record<string, Scripted | Scripted[]> = {},
  stored: Record<string, unknown> = {},
) {
  // The script is spread after the two default answers, so a test may replace either of them.
  const f = fakeGroupPort({ 'Im/groupInfo': ok(info(role)), 'Im/groupUsers': ok([member(1), member(2)]), ...script }, stored);
  const page = createGroupSettings(f.port);
  page.onLoad({ id: '9' });
  await settle();
  return { ...f, page };
}

describe('the group settings screen', () => {
  // The columns are the role, the expected isCreater and the expected isModerator; a creator
  // counts as a moderator too, but not the other way round.
  it.each([
    ['creator', true, true],
    ['manager', false, true],
    ['member', false, false],
  ] as const)('a %s gets the creator rows %s and the moderator rows %s', async (role, creator, moderator) => {
    const { page, log } = await settings(role);
    expect([page.isCreater.value, page.isModerator.value]).toEqual([creator, moderator]);
    // min_tk_gid is a position in grades, not a grade id: 1 picks the second entry, whose id
    // happens to be 2.
    expect(page.gradeName.value).toBe('白银');
    page.openName();
    // Only the creator gets through to the rename screen; for the other roles openName does
    // nothing.
    expect(log.includes('outh_nav /pages/group/edit?id=9')).toBe(creator);
  });

  it("opens a member's profile only for customer-service users; a long-press hands the member to the chat", async () => {
    const plain = await settings('creator');
    plain.page.tapMember(member(2));
    expect(plain.log.some((l) => l.startsWith('navigateTo'))).toBe(false);
    const kefu = await settings('member', {}, { is_kefu: 1 });
    kefu.page.tapMember(member(2));
    expect(kefu.log.at(-1)).toBe('navigateTo /pages/contacts/firend?fid=2&from_group=9');
    const got: unknown[] = [];
    // The listener has to be registered before holdMember, which emits during the call.
    kefu.bus.on('fire', (m: unknown) => got.push(m));
    kefu.page.holdMember(member(2));
    expect(got).toEqual([member(2)]);
    expect(kefu.log.at(-1)).toBe('navigateBack 1');
  });

  it('keeps do-not-disturb on this device only', async () => {
    const { page, store, urls } = await settings('member', {}, { 'mdr-group-9': true });
    expect(page.state.mdr).toBe(true);
    page.setMdr(false);
    expect(store.get('mdr-group-9')).toBe(false);
    // The two loads are the only requests, so neither reading nor changing the switch reached the
    // backend.
    expect(urls()).toEqual(['Im/groupInfo', 'Im/groupUsers']);
  });

  it('the mute switch and the lowest grade keep their new value on a refusal and toast it', async () => {
    const { page, log, sent } = await settings('manager', { 'Im/editGroup': fail('无权操作'), 'Im/setMinTkGid': fail('等级不存在') });
    await page.setSilent(true);
    // The boolean is sent as 1, and group_id stays the string taken from the page query.
    expect(sent.at(-1)).toMatchObject({ url: 'Im/editGroup', data: { group_id: '9', is_silent: 1 } });
    expect(page.state.is_silent).toBe(1);
    await page.pickGrade(0);
    expect(page.state.min_tk_gid).toBe(0);
    // Each refusal gives one toast, in call order, while the values set beforehand stay in state.
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(['toast 无权操作', 'toast 等级不存在']);
  });

  it('leaves: the backend first, then the conversation, then back past the chat', async () => {
    const { page, log, rt, runTimers } = await settings('member', { 'Im/leaveGroup': ok(null, '已退出群聊') });
    await page.leave();
    expect(log).toContain('modal 提示: 是否退出该群聊');
    expect(rt.removed).toEqual(['g9']);
    // Before the timers run, the toast and the 800 ms wait are the last entries; navigation has
    // not happened yet.
    expect(log.slice(-2)).toEqual(['toast 已退出群聊', 'timer 800']);
    runTimers();
    expect(log.at(-1)).toBe('navigateBack 2');
  });

  // Each row gives the case, the script, whether removing the conversation rejects, and the
  // removals expected. In both rows the user stays: no timer is started and no navigation is
  // logged.
  it.each([
    ['the backend refuses', { 'Im/leaveGroup': fail('你不在该群中') }, false, []],
    ['removing the conversation fails', { 'Im/leaveGroup': ok(null, '已退出群聊') }, true, []],
  ])('stays when %s', async (_case, script, failRemoval, removed) => {
    const f = await settings('member', script);
    // Replaced after loading but before leave(), so the backend's yes is followed by a rejection
    // and nothing is recorded as removed.
    if (failRemoval) f.rt.im.removeGroupConversation = async () => Promise.reject(new Error('offline'));
    await f.page.leave();
    expect(f.rt.removed).toEqual(removed);
    expect(f.log.some((l) => l.startsWith('navigateBack') || l.startsWith('timer'))).toBe(false);
  });

  it('asks before clearing the history and does nothing on cancel', async () => {
    const { page, modalAnswers, urls, log } = await settings('creator', { 'Im/delGroupMessageAll': ok(null, '聊天记录已清空') });
    // Queues one cancel; the second clearHistory finds no queued answer and goes ahead as
    // confirmed.
    modalAnswers.push(false);
    await page.clearHistory();
    expect(urls()).not.toContain('Im/delGroupMessageAll');
    await page.clearHistory();
    expect(log.at(-1)).toBe('toast 聊天记录已清空');
  });
});

describe('the managers screen', () => {
  it('shows the saved managers at every showing, hides the creator, sends the whole list', async () => {
    // One user for each case: the creator, who is filtered out of the rows, a saved manager, and a
    // plain member.
    const users = [member(1, { is_creater: 1 }), member(2, { is_manager: 1 }), member(3)];
    const f = fakeGroupPort({ 'Im/groupUsers': ok(users), 'Im/setGroupManagers': ok(null, '设置成功') });
    const page = createManagersPicker(f.port);
    page.onLoad({ group_id: '9' });
    page.onShow();
    await settle();
    expect(page.rows.value.map((u) => u.member_id)).toEqual([2, 3]);
    page.toggle(member(3));
    // The choice starts as 2 from the saved flags; adding 3 and then dropping 2 leaves only 3.
    page.toggle(member(2));
    expect(page.state.selectUsers).toEqual(['3']);
    // Showing the screen again reads the saved flags anew, so the unsaved change is lost and the
    // choice is back to 2.
    page.onShow();
    await settle();
    expect(page.state.selectUsers).toEqual(['2']);
    page.toggle(member(3));
    await page.submit();
    expect(f.sent.at(-1)).toMatchObject({ url: 'Im/setGroupManagers', data: { group_id: '9', uids: '2,3' } });
    expect(f.log.slice(-2)).toEqual(['toast 设置成功', 'timer 1500']);
  });

  it('does nothing with nothing chosen, so the last manager is not removed here', async () => {
    const f = fakeGroupPort({ 'Im/groupUsers': ok([member(2, { is_manager: 1 })]) });
    const page = createManagersPicker(f.port);
    page.onLoad({ group_id: '9' });
    page.onShow();
    await settle();
    // Member 2 was the only one chosen, so this empties the choice and submit returns before
    // sending.
    page.toggle(member(2));
    await page.submit();
    expect(f.urls()).toEqual(['Im/groupUsers']);
  });
});

describe('the rename screen', () => {
  it('refuses an empty field, sends spaces as typed and goes back after success', async () => {
    // The two answers are used in turn: the first submit that is sent gets the refusal, the second
    // the success.
    const f = fakeGroupPort({ 'Im/groupInfo': ok(info('creator')), 'Im/editGroup': [fail('请输入群名称'), ok(null, '修改成功')] });
    const page = createGroupRename(f.port);
    page.onLoad({ id: '9' });
    await settle();
    expect(page.state.group_info?.group_name).toBe('禾悦群');
    await page.submit();
    expect(f.log.at(-1)).toBe('toast 请输入昵称');
    page.state.group_name = '   ';
    await page.submit();
    // The empty attempt sent nothing, so this is the first rename request, and its three spaces
    // are untrimmed.
    expect(f.sent.at(-1)).toMatchObject({ data: { group_id: '9', group_name: '   ' } });
    expect(f.log.at(-1)).toBe('toast 请输入群名称');
    page.state.group_name = '新群名';
    await page.submit();
    expect(f.log.slice(-2)).toEqual(['toast 修改成功', 'timer 800']);
  });
});
