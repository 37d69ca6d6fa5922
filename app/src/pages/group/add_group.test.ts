/*
 * Tests the member picker in its three modes against a scripted port, with user 1 signed in. The
 * helper open plays the page's start, onLoad then onShow, and waits for both answers before a test
 * looks at the rows. The tests then choose rows, submit and check the request sent and the port's
 * log, where order matters.
 */
import { describe, expect, it } from 'vitest';
import { createMemberPicker, type PickerRow } from './add_group';
import { fail, fakeGroupPort, ok, settle, type Scripted } from './fakeDeps';

const row = (id: number, name = `用户${id}`): PickerRow => ({ member_id: id, nick_name: name, member_name: `u${id}`, header_img: '' });
/**
 * Friend 2 is also in the group, so that row can show what happens to a current member, and row 1
 * is the user's own.
 */
const friends = [row(2), row(3), row(4)];
const members = [row(1), row(2)];

async function open(query: Record<string, string>, script: Record<string, Scripted | Scripted[]> = {}) {
  const f = fakeGroupPort({ 'Im/myFriends': ok(friends), 'Im/groupUsers': ok(members), ...script }, { currentUser: { id: 1 } });
  const page = createMemberPicker(f.port);
  page.onLoad(query);
  page.onShow();
  await settle();
  return { ...f, page };
}

describe('the member picker', () => {
  // Without a group no member is marked. When adding, members 1 and 2 are marked but the rows are
  // still the friends. When removing, the rows are the members without user 1.
  it.each([
    ['create', {}, [2, 3, 4], []],
    ['add to a group', { group_id: '9' }, [2, 3, 4], ['1', '2']],
    ['remove from a group (own row hidden)', { type: '1', group_id: '9' }, [2], []],
  ] as [string, Record<string, string>, number[], string[]][])(
    '%s shows the right rows and current members',
    async (_mode, query, shown, current) => {
      const { page, log } = await open(query);
      expect(page.rows.value.map((r) => r.member_id)).toEqual(shown);
      expect(page.state.group_users).toEqual(current);
      expect(log.includes('title 删除成员')).toBe(query.type === '1');
    },
  );

  it('sends uids in the order chosen, untoggling on a second tap, never a current member', async () => {
    const { page, sent, log } = await open({ group_id: '9' }, { 'Im/pullUsersToGroup': ok(null, '邀请成功') });
    // 4 is chosen, 2 is ignored as a member, 3 is chosen, then 4 is taken out and put back at the
    // end, which gives 3,4.
    for (const id of [4, 2, 3, 4, 4]) page.toggle(row(id));
    expect(page.state.selectList).toEqual(['3', '4']);
    await page.done();
    expect(sent.at(-1)).toMatchObject({ url: 'Im/pullUsersToGroup', data: { group_id: '9', uids: '3,4' } });
    await settle();
    expect(log).toContain('navigateBack 2');
  });

  it('creates: checks the choice before the name, sends the name as typed, opens the new chat in place', async () => {
    const { page, sent, log } = await open({}, { 'Im/createGroup': ok(77) });
    await page.done();
    expect(page.state.mask).toBe(true);
    await page.confirmCreate();
    expect(log.at(-1)).toBe('toast 请选择联系人');
    page.toggle(row(3));
    await page.confirmCreate();
    expect(log.at(-1)).toBe('toast 请输入群名称');
    // Only an empty name is refused, so two spaces pass and are sent unchanged.
    page.state.group_name = '  ';
    await page.confirmCreate();
    expect(sent.at(-1)).toMatchObject({ url: 'Im/createGroup', data: { group_name: '  ', join_mode: 0, uids: '3' } });
    // The loading sign goes away last, after the new chat has been opened.
    expect(log.slice(-4)).toEqual(['loading', 'send Im/createGroup', 'redirectTo /pages/chat/groupChat/groupChat?to=77', 'hideLoading']);
  });

  // The picked row must be one the mode accepts: 3 is not yet in the group, and 2 is a member who
  // can be removed.
  it.each([
    ['add', { group_id: '9' }, 'Im/pullUsersToGroup', 3],
    ['remove', { type: '1', group_id: '9' }, 'Im/removeGroupUser', 2],
  ])('%s: nothing chosen is refused locally; a refusal shows its msg and stays', async (_m, query, url, pick) => {
    const { page, log, urls } = await open(query, { [url]: fail('所选好友已在群中') });
    await page.done();
    expect(log.at(-1)).toBe('toast 请选择联系人');
    expect(urls()).not.toContain(url);
    page.toggle(row(pick));
    await page.done();
    expect(log.at(-1)).toBe('toast 所选好友已在群中');
    expect(log).not.toContain('navigateBack 2');
  });

  it('search replaces the rows in any mode; confirming opens the profile or says nobody was found', async () => {
    const { page, log, sent } = await open(
      { type: '1', group_id: '9' },
      { 'Im/searchFriend': ok([row(5)]), 'index/userInfo': [ok({ ...row(6), is_friend: 0 }), fail('没有')] },
    );
    page.onSearchInput('小');
    await settle();
    expect(page.rows.value.map((r) => r.member_id)).toEqual([5]);
    await page.onSearchConfirm();
    expect(sent.at(-1)).toMatchObject({ data: { field: 'member_name', field2: 'nick_name', value: '小' } });
    const opened = log.at(-1)!;
    expect(opened.startsWith('navigateTo /pages/contacts/firend?info=')).toBe(true);
    // The profile travels as encoded JSON in the address, so it is decoded here before the added
    // type is checked.
    expect(JSON.parse(decodeURIComponent(opened.split('info=')[1]!))).toMatchObject({ member_id: 6, type: 1 });
    await page.onSearchConfirm();
    expect(log.at(-1)).toBe('toast 无法查到此用户');
  });
});
