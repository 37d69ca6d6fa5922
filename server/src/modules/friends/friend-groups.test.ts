/*
 * Runs the friend group endpoints against a started test server, once for each test database.
 * Setup logs in the demo accounts and builds the friendships of demo3 through the same API a
 * client uses. The tests share that server and run in order: groups 甲 and 乙 made in one test are
 * relied on by later ones, and the last test ends a seeded friendship. Running one test alone can
 * therefore give a different result.
 */
import type { FriendRecord } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import type { FriendGroup } from './friend-groups.ts';

describe.each(testDatabases())('friend groups (%s)', (database) => {
  let t: TestServer;
  // Tokens and ids are keyed by account name and filled in during setup, so they can be read
  // inside tests but not while the test tables are being built.
  const token: Record<string, string> = {};
  const id: Record<string, number> = {};
  beforeAll(async () => {
    t = await startTestServer({ database });
    for (const name of ['demo1', 'demo2', 'demo3', 'demo4', 'demo5']) {
      token[name] = await t.login(name);
      id[name] = await t.memberId(name);
    }
    // Accepts as the addressee: finds the pending request by its applicant, then answers it by the
    // request's own id. A missing request fails the setup here.
    const accept = async (addressee: string, applicant: string) => {
      const pending = await t.call<Array<{ id: number; member_id: number }>>('Im/getApplyMessage', { status: 0 }, token[addressee]);
      const req = pending.data.find((a) => a.member_id === id[applicant])!;
      await t.call('Im/setApplyMessage', { id: req.id, status: 1 }, token[addressee]);
    };
    // demo3 ends up with three friends: demo1 (its seeded request accepted), demo4 and demo5
    await accept('demo1', 'demo3');
    for (const other of ['demo4', 'demo5']) {
      await t.call('Im/applyAddFriend', { friend_id: id.demo3!, apply_text: '' }, token[other]);
      await accept('demo3', other);
    }
  });
  // The optional call matters when the server failed to start and `t` was never set.
  afterAll(() => t?.close());

  // Binds calls to one account's token, so a test reads as that member acting.
  const as = (name: string) => ({
    call: <T = unknown>(path: string, fields: Record<string, string | number> = {}) => t.call<T>(path, fields, token[name]),
  });
  const groupsOf = async (name: string) => (await as(name).call<FriendGroup[]>('Im/getFriendGroupList')).data;
  const ungrouped = async (name: string) => (await as(name).call<FriendRecord[]>('Im/getUnFriendGroupList')).data.map((f) => f.member_id);

  it('the seeded friend group of demo1 holds demo2', async () => {
    // The whole list is compared, so an unexpected extra group would fail as well.
    expect(await groupsOf('demo1')).toEqual([{ id: expect.any(Number), gname: '好朋友', friend_ids: [id.demo2] }]);
    expect(await ungrouped('demo1')).toEqual([id.demo3]);
  });

  it('creates, fills, renames and deletes a group; its friends stay friends', async () => {
    expect(await groupsOf('demo3')).toEqual([]);
    // The spaces around the name are there to show that it is stored trimmed.
    const added = await as('demo3').call<number>('Im/addFriendGroup', { gname: ' 同事 ' });
    expect(added).toMatchObject({ code: 1, data: expect.any(Number) });
    const gid = added.data;
    expect(await groupsOf('demo3')).toEqual([{ id: gid, gname: '同事', friend_ids: [] }]);

    // demo5 is named twice on purpose: the duplicate must be merged, or two friend rows would be
    // compared with three ids and the call refused.
    expect(await as('demo3').call('Im/editFriendGroupGid', { id: gid, fids: `${id.demo5},${id.demo4},${id.demo5}` })).toMatchObject({
      code: 1,
    });
    // Both sides are sorted because the order of friends inside a group is not what is tested
    // here.
    expect((await groupsOf('demo3'))[0]!.friend_ids.sort()).toEqual([id.demo4, id.demo5].sort());
    expect(await ungrouped('demo3')).toEqual([id.demo1]);

    expect(await as('demo3').call('Im/editFriendGroup', { id: gid, gname: '老同事' })).toMatchObject({ code: 1 });
    expect(await as('demo3').call('Im/removeGroupUserGid', { fid: id.demo4! })).toMatchObject({ code: 1 });
    expect(await groupsOf('demo3')).toEqual([{ id: gid, gname: '老同事', friend_ids: [id.demo5] }]);

    // demo5 is still in the group at this point, so the deletion also has to release a member.
    expect(await as('demo3').call('Im/delFriendGroup', { id: gid })).toMatchObject({ code: 1 });
    expect(await groupsOf('demo3')).toEqual([]);
    expect((await ungrouped('demo3')).sort()).toEqual([id.demo1, id.demo4, id.demo5].sort());
    // Three friends remain, which shows that leaving a group does not end a friendship.
    expect((await as('demo3').call<FriendRecord[]>('Im/myFriends')).data).toHaveLength(3);
  });

  it('keeps a friend in at most one group and refuses strangers, all or nothing', async () => {
    const a = (await as('demo3').call<number>('Im/addFriendGroup', { gname: '甲' })).data;
    const b = (await as('demo3').call<number>('Im/addFriendGroup', { gname: '乙' })).data;
    expect((await as('demo3').call('Im/editFriendGroupGid', { id: a, fids: String(id.demo4) })).code).toBe(1);

    // demo5 is free but demo4 already sits in the first group, so the whole call is refused.
    expect(await as('demo3').call('Im/editFriendGroupGid', { id: b, fids: `${id.demo5},${id.demo4}` })).toMatchObject({
      code: 0,
      msg: '所选好友已在其他分组中',
    });
    // demo2 is no friend of demo3, so demo5 is turned away along with it.
    expect(await as('demo3').call('Im/editFriendGroupGid', { id: b, fids: `${id.demo5},${id.demo2}` })).toMatchObject({
      code: 0,
      msg: '只能添加你的好友',
    });
    const groups = await groupsOf('demo3');
    expect(groups.find((g) => g.id === a)!.friend_ids).toEqual([id.demo4]);
    // Still empty after two refusals that both named demo5, so nothing was added in part.
    expect(groups.find((g) => g.id === b)!.friend_ids).toEqual([]);
    // adding the same friend to its own group again is harmless
    expect((await as('demo3').call('Im/editFriendGroupGid', { id: a, fids: String(id.demo4) })).code).toBe(1);
  });

  // The last row needs the group 甲 left by the test above.
  it.each([
    ['an empty name', { gname: '  ' }, '请输入分组名称'],
    ['a name of 21 characters', { gname: '组'.repeat(21) }, '分组名称不能超过20个字符'],
    ['a name already used', { gname: '甲' }, '分组名称已存在'],
  ])('refuses %s', async (_case, fields, msg) => {
    const before = await groupsOf('demo3');
    expect(await as('demo3').call('Im/addFriendGroup', fields)).toMatchObject({ code: 0, msg });
    expect(await groupsOf('demo3')).toEqual(before);
  });

  // The other side of the limit: 21 characters are refused above, 20 pass.
  it('accepts a name of exactly 20 characters', async () => {
    expect((await as('demo3').call('Im/addFriendGroup', { gname: '名'.repeat(20) })).code).toBe(1);
  });

  // Each row builds its fields from a function because the group id, and the ids from setup, are
  // known only once the test runs.
  it.each([
    ['renaming', 'Im/editFriendGroup', (gid: number) => ({ id: gid, gname: '偷改' })],
    ['deleting', 'Im/delFriendGroup', (gid: number) => ({ id: gid })],
    ['filling', 'Im/editFriendGroupGid', (gid: number) => ({ id: gid, fids: String(id.demo1) })],
  ])("refuses %s another member's group", async (_case, path, fields) => {
    const [theirs] = await groupsOf('demo1');
    // The answer is the same as for a group that does not exist, so nothing reveals that another
    // member owns it.
    expect(await as('demo3').call(path, fields(Number(theirs!.id)))).toMatchObject({ code: 0, msg: '分组不存在' });
    expect(await groupsOf('demo1')).toEqual([theirs]);
  });

  it.each([
    ['no ids', ''],
    ['a malformed list', '3,abc'],
  ])('refuses filling with %s', async (_case, fids) => {
    // Takes the oldest group of demo3, as the list is ordered by id.
    const [g] = await groupsOf('demo3');
    expect(await as('demo3').call('Im/editFriendGroupGid', { id: g!.id, fids })).toMatchObject({ code: 0 });
  });

  // Runs last, since it ends the friendship that the first test expects.
  it('drops a deleted friend from the group', async () => {
    const [g] = await groupsOf('demo1');
    expect(g!.friend_ids).toEqual([id.demo2]);
    expect((await as('demo1').call('Im/delFriend', { friend_id: id.demo2! })).code).toBe(1);
    expect((await groupsOf('demo1'))[0]!.friend_ids).toEqual([]);
  });
});
