/*
 * Checks the two screens that look up a user, and the list of friend requests on the second. Both
 * searches go through the same lookup and differ in the fields they send and in the text shown for
 * a miss. Since a hit is handed over inside the profile address, the tests decode that address
 * from the log to see which record and `type` the profile receives.
 */
import { describe, it, expect } from 'vitest';
import { createAddFriend } from './add_firend';
import { createNewFriends } from './new_firend';
import { fail, fakePort, ok, settle } from '@/lib/testkit';

/**
 * Starts with type 0, so the type 1 expected later can only have been set by the lookup.
 */
const found = { member_id: 9, nick_name: '小禾', member_name: 'demo9', is_friend: 1, type: 0 };
/**
 * Undoes `profileUrl`: takes the part after `?info=`, decodes it and parses the JSON.
 */
const profileOf = (line: string) => JSON.parse(decodeURIComponent(line.split('?info=')[1]!));

describe('finding a user', () => {
  it.each([
    ['add friend', () => createAddFriend, { field: 'member_name' }],
    ['new friends', () => createNewFriends, { field: 'member_name', field2: 'nick_name' }],
  ])('on %s opens the profile offering "添加好友", also for a friend', async (_n, make, fields) => {
    const f = fakePort({ 'index/userInfo': ok(found) });
    // The table holds functions that return a factory, so the first call picks the factory and the
    // second builds the page.
    const page = make()(f.port);
    page.state.keyword = 'demo9';
    await page.search();
    expect(f.sent[0]).toMatchObject({ url: 'index/userInfo', data: { ...fields, value: 'demo9' } });
    const nav = f.log.at(-1)!;
    expect(nav.startsWith('navigateTo /pages/contacts/firend?info=')).toBe(true);
    expect(profileOf(nav)).toEqual({ ...found, type: 1 });
  });

  it.each([
    ['add friend', () => createAddFriend, '无法查到此联系人'],
    ['new friends', () => createNewFriends, '无法查到此用户'],
  ])('a miss on %s shows %s and opens nothing', async (_n, make, text) => {
    const f = fakePort({ 'index/userInfo': fail('没有此用户') });
    const page = make()(f.port);
    page.state.keyword = '小禾';
    await page.search();
    // The whole log is compared: the server's own message must not appear, and no navigation may
    // follow.
    expect(f.log).toEqual(['send index/userInfo', `toast ${text}`]);
  });

  it('an empty search asks nothing', async () => {
    const f = fakePort();
    const page = createAddFriend(f.port);
    // Blanks are trimmed away before the check, so two spaces count as an empty search.
    page.state.keyword = '  ';
    await page.search();
    expect(f.sent).toEqual([]);
    expect(f.log).toEqual(['toast 无法查到此联系人']);
  });
});

describe('new friends list', () => {
  const req = { id: 4, member_id: 3, nick_name: '禾三', member_name: 'demo3', apply_text: '加我', is_friend: 0 };

  it('is read at every show and a failed read keeps the list', async () => {
    const f = fakePort({ 'Im/getApplyMessage': [ok([req]), fail('x'), new Error('offline')] });
    const page = createNewFriends(f.port);
    page.onShow();
    await settle();
    expect(f.sent[0]!.data).toEqual({ status: 0 });
    expect(page.state.list).toEqual([req]);
    // These two shows use up the refusal and the thrown error; neither may empty the list.
    page.onShow();
    page.onShow();
    await settle();
    expect(page.state.list).toEqual([req]);
  });

  it('"查看" opens the request as type 2', () => {
    const f = fakePort();
    createNewFriends(f.port).view(req as never);
    expect(profileOf(f.log.at(-1)!)).toEqual({ ...req, type: 2 });
  });
});
