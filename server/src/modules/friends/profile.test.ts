/*
 * Runs the friend list, remark names, profile lookup, groups and chat clearing against a started
 * test server, once for each test database. Friendships, nicknames and the pending request from
 * demo3 to demo1 come from the seeded data. Tests share the server and run in order: the remark
 * 好闺蜜 given in one test is still expected by a later one. Online state is set by hand through
 * `t.online`, so each test that adds members also takes them out again.
 */
import type { FriendRecord } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';

describe.each(testDatabases())('friends, remark names and profiles (%s)', (database) => {
  let t: TestServer;
  const token: Record<string, string> = {};
  // Filled in during setup; tables built before that can only hold account names, which tests turn
  // into ids when they run.
  const id: Record<string, number> = {};
  beforeAll(async () => {
    t = await startTestServer({ database });
    for (const name of ['kefu1', 'demo1', 'demo2', 'demo3', 'demo4']) {
      token[name] = await t.login(name);
      id[name] = await t.memberId(name);
    }
  });
  // The optional call covers a server that never started.
  afterAll(() => t?.close());

  const as = (name: string) => ({
    call: <T = unknown>(path: string, fields: Record<string, string | number> = {}) => t.call<T>(path, fields, token[name]),
  });
  // Finds how one member sees another in their friend list; undefined when the two are not
  // friends.
  const friendOf = async (viewer: string, other: string) =>
    (await as(viewer).call<FriendRecord[]>('Im/myFriends')).data.find((f) => f.member_id === id[other]);

  it('lists friends with their card and online state from presence', async () => {
    // Presence holds ids as strings, hence the conversion.
    t.online.add(String(id.demo2));
    const res = await as('demo1').call<FriendRecord[]>('Im/myFriends');
    expect(res.code).toBe(1);
    // An exact match, so a field such as `old_nick` appearing without a remark would fail here.
    expect(res.data).toEqual([
      {
        member_id: id.demo2,
        nick_name: '悦悦',
        member_name: 'demo2',
        header_img: '',
        grade_icon: 'static/grade/1.svg',
        grade_name: '青铜会员',
        grade_bgcolor: '#8a6a3a',
        online: 1,
        is_kefu: 0,
        is_friend: 1,
      },
    ]);
    t.online.delete(String(id.demo2));
    // The same friend is now answered as offline, so the state is looked up per request and not
    // stored with the card.
    expect((await friendOf('demo1', 'demo2'))!.online).toBe(0);
    expect((await as('demo3').call<FriendRecord[]>('Im/myFriends')).data).toEqual([]);
  });

  it('shows a remark name as nick_name with old_nick in every place, to its giver only', async () => {
    // The surrounding spaces check that the remark is trimmed before it is stored.
    expect(await as('demo1').call('Index/editFriendNickName', { fid: id.demo2!, name: '  好闺蜜 ' })).toMatchObject({ code: 1 });
    expect(await friendOf('demo1', 'demo2')).toMatchObject({ nick_name: '好闺蜜', old_nick: '悦悦' });
    // The map is keyed by member id as a string and holds only friends with a remark, so the other
    // side's map below is empty.
    expect((await as('demo1').call('Im/myFriendsNickMap')).data).toEqual({ [String(id.demo2)]: '好闺蜜' });
    expect((await as('demo1').call('index/userInfo', { field: 'member_id', value: id.demo2! })).data).toMatchObject({
      nick_name: '好闺蜜',
      old_nick: '悦悦',
      type: 0,
      is_friend: 1,
    });
    // The search word is part of the remark, not of the nickname 悦悦, so the search must look at
    // remarks too.
    expect((await as('demo1').call<FriendRecord[]>('Im/searchFriend', { word: '闺蜜' })).data.map((f) => f.member_id)).toEqual([id.demo2]);
    // the other side sees the plain nickname
    const back = await friendOf('demo2', 'demo1');
    expect(back).toMatchObject({ nick_name: '小禾' });
    // The field must be absent, not merely empty, when no remark was given.
    expect(back).not.toHaveProperty('old_nick');
    expect((await as('demo2').call('Im/myFriendsNickMap')).data).toEqual({});
  });

  it.each([
    ['empty', '   ', '请输入备注昵称'],
    ['too long', '名'.repeat(21), '备注昵称不能超过20个字符'],
    ['markup', '<b>x</b>', '备注昵称不能包含特殊字符'],
  ])('refuses a remark that is %s and keeps the old one', async (_case, name, msg) => {
    expect(await as('demo1').call('Index/editFriendNickName', { fid: id.demo2!, name })).toMatchObject({ code: 0, msg });
    // Depends on the remark set two tests earlier; each refused input must leave it in place.
    expect((await friendOf('demo1', 'demo2'))!.nick_name).toBe('好闺蜜');
  });

  // demo4 has no friendship with demo1, so there is no row to hold the remark.
  it('refuses a remark for someone who is not a friend', async () => {
    expect(await as('demo1').call('Index/editFriendNickName', { fid: id.demo4!, name: '路人' })).toMatchObject({
      code: 0,
      msg: '对方不是你的好友',
    });
  });

  it('searches friends by name or account and answers all friends for an empty word', async () => {
    const search = async (word: string) =>
      (await as('demo1').call<FriendRecord[]>('Im/searchFriend', { word })).data.map((f) => f.member_id);
    expect(await search('')).toEqual([id.demo2]);
    expect(await search('demo2')).toEqual([id.demo2]);
    // The plain nickname still finds the friend although a remark now covers it.
    expect(await search('悦悦')).toEqual([id.demo2]);
    // demo4 exists but is no friend, so the search does not reach beyond the friend list.
    expect(await search('demo4')).toEqual([]);
  });

  describe('index/userInfo', () => {
    // In these rows type 0 is a friend, 1 someone without a friendship, and 2 someone whose
    // request to the viewer is waiting. The demo1 and demo3 rows show the same request from both
    // ends: only the addressee gets type 2 and the text.
    it.each([
      ['a friend', 'demo1', { field: 'member_id', value: 'demo2' }, { type: 0, is_friend: 1 }],
      ['a stranger by account name', 'demo1', { field: 'member_name', value: 'demo4' }, { type: 1, is_friend: 0, nick_name: '禾小苗' }],
      [
        'someone with a pending request to the viewer',
        'demo1',
        { field: 'member_id', value: 'demo3' },
        { type: 2, apply_text: '你好，我是阿禾，加个好友吧' },
      ],
      ['the applicant, seen by the addressee side only', 'demo3', { field: 'member_id', value: 'demo1' }, { type: 1 }],
      [
        'a nickname through field2',
        'demo1',
        { field: 'member_name', field2: 'nick_name', value: '禾小苗' },
        { type: 1, member_name: 'demo4' },
      ],
      ['a service account', 'demo3', { field: 'member_id', value: 'kefu1' }, { is_kefu: 1, type: 1 }],
    ])('answers %s', async (_case, viewer, q, expected) => {
      // A `member_id` row names an account, which is swapped for its real id here; other rows send
      // their value as written.
      const value = q.field === 'member_id' ? String(id[q.value]) : q.value;
      const res = await as(viewer).call<Record<string, unknown>>('index/userInfo', { ...q, value });
      expect(res).toMatchObject({ code: 1, data: expected });
      // Only a waiting request adds its text and a numeric id; for the other types the text must
      // not appear at all.
      if (expected.type === 2) expect(res.data.id).toEqual(expect.any(Number));
      else expect(res.data).not.toHaveProperty('apply_text');
    });

    it.each([
      ['a friend', 'demo1', 'demo2', 1],
      ['a stranger', 'demo1', 'demo4', 0],
      ['a stranger with a pending request', 'demo1', 'demo3', 0],
      ['customer service, to a member', 'demo4', 'kefu1', 1],
      ['a member, to customer service', 'kefu1', 'demo4', 1],
    ])('tells whether %s is online only where that is theirs to know', async (_case, viewer, other, online) => {
      // Everyone is put online first, so a 0 in the answer can only come from the rule about who
      // may see it, not from real absence.
      for (const name of ['demo1', 'demo2', 'demo3', 'demo4', 'kefu1']) t.online.add(String(id[name]));
      try {
        const res = await as(viewer).call<FriendRecord>('index/userInfo', { field: 'member_id', value: id[other]! });
        expect(res.data.online).toBe(online);
      } finally {
        // Cleared even when the assertion fails, or the members would stay online for the tests
        // that follow.
        t.online.clear();
      }
    });

    // The counterpart of the `field2` row above: the same nickname is found only when the caller
    // asks for that second field.
    it('finds no one by nickname without field2', async () => {
      expect(await as('demo1').call('index/userInfo', { field: 'member_name', value: '禾小苗' })).toMatchObject({
        code: 0,
        msg: '用户不存在',
      });
    });

    // The field names come from the request, so a name outside the accepted ones is refused
    // whatever the value. Leaving the field out gets the same answer.
    it.each([
      ['a column outside the list', { field: 'password_hash', value: 'x' }],
      ['an injection attempt', { field: 'member_id = 1 or 1', value: '1' }],
      ['a bad field2', { field: 'member_name', field2: 'mobile', value: '13800000002' }],
      ['no field', { value: 'demo2' }],
    ])('refuses %s', async (_case, q) => {
      expect(await as('demo1').call('index/userInfo', q)).toMatchObject({ code: 0, msg: '查询字段不正确', data: null });
    });

    // An empty, unknown or non-numeric id all get the same answer as a missing member, not a
    // format error.
    it.each(['', '999999', 'abc'])('answers "用户不存在" for member_id %j', async (value) => {
      expect(await as('demo1').call('index/userInfo', { field: 'member_id', value })).toMatchObject({ code: 0, msg: '用户不存在' });
    });
  });

  it('answers the groups of the member', async () => {
    const mine = await as('demo1').call<Array<Record<string, unknown>>>('Im/getGroups');
    expect(mine.code).toBe(1);
    expect(mine.data).toEqual([
      { group_id: expect.any(Number), group_img: '', group_name: '禾悦交流群' },
      { group_id: expect.any(Number), group_img: '', group_name: '悦币福利群' },
    ]);
    // demo3 belongs to no group and gets an empty list, not a refusal.
    expect((await as('demo3').call('Im/getGroups')).data).toEqual([]);
  });

  it('clears the chat history for the member who cleared it only', async () => {
    const send = async (from: string, to: string, content: string) =>
      (await as(from).call<number>('Im/sendMessageTextToUser', { user_id: id[to]!, content })).data;
    // Keeps the order of the answer, which is newest first, as the comparisons below show.
    const history = async (viewer: string, other: string) =>
      (await as(viewer).call<Array<{ content: string }>>('Im/getUserMessageLog', { friend_id: id[other]! })).data.map((m) => m.content);
    await send('demo1', 'demo2', '第一条');
    await send('demo2', 'demo1', '第二条');
    expect(await as('demo1').call('Im/delFriendMessage', { fid: id.demo2! })).toMatchObject({ code: 1 });
    // Sent after the clearing, so it lies beyond the stored mark and must show up for both sides.
    await send('demo2', 'demo1', '清空之后');
    expect(await history('demo1', 'demo2')).toEqual(['清空之后']);
    // demo2 still sees all three messages, because the mark belongs to demo1 alone.
    expect(await history('demo2', 'demo1')).toEqual(['清空之后', '第二条', '第一条']);
    // An id that belongs to nobody is refused before any mark is written.
    expect(await as('demo1').call('Im/delFriendMessage', { fid: 999_999 })).toMatchObject({ code: 0, msg: '用户不存在' });
  });
});
