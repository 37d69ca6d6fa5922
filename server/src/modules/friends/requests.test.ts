/*
 * Drives friend requests, blocking and friend removal through the HTTP calls of a running test
 * server, once for each test database. The tests share one server and its data, and several build
 * on what earlier ones left behind, so their order matters. Most checks go through the API as a
 * named member; the row counters look into the tables directly to prove that a refused call stored
 * nothing. The last group asks the realtime hook who may publish to a member's personal channel
 * after a request, an answer or a block.
 */
import type { FriendApply, FriendRecord } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { createRealtimeHooks } from '../realtime/hooks.ts';

describe.each(testDatabases())('friend requests (%s)', (database) => {
  // Filled by beforeAll and shared by the tests of one database; token and id are keyed by member
  // name.
  let t: TestServer;
  const token: Record<string, string> = {};
  const id: Record<string, number> = {};
  beforeAll(async () => {
    t = await startTestServer({ database });
    for (const name of ['kefu1', 'demo1', 'demo2', 'demo3', 'demo4', 'demo5', 'demo6']) {
      token[name] = await t.login(name);
      id[name] = await t.memberId(name);
    }
  });
  // The `?.` covers a server that failed to start, where t is still undefined and close would hide
  // the real error.
  afterAll(() => t?.close());

  // The token is looked up when call runs, so the helper can be defined before anyone has logged
  // in.
  const as = (name: string) => ({
    call: <T = unknown>(path: string, fields: Record<string, string | number> = {}) => t.call<T>(path, fields, token[name]),
  });
  const friendIds = async (name: string) => (await as(name).call<FriendRecord[]>('Im/myFriends')).data.map((f) => f.member_id);
  const pendingFor = async (name: string) => (await as(name).call<FriendApply[]>('Im/getApplyMessage', { status: 0 })).data;
  // Counts the whole table, whoever the rows belong to. Number() is needed because a PostgreSQL
  // driver may deliver a count as a string.
  const applyCount = () =>
    t.server.db
      .selectFrom('friend_applies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  const friendRows = () =>
    t.server.db
      .selectFrom('friends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  it('a request, once accepted, makes both sides friends of each other', async () => {
    const sent = await as('demo4').call('Im/applyAddFriend', { friend_id: id.demo5!, apply_text: '一起玩吧' });
    expect(sent).toMatchObject({ code: 1, msg: '好友申请已发送' });

    const [pending] = await pendingFor('demo5');
    expect(pending).toMatchObject({ member_id: id.demo4, member_name: 'demo4', apply_text: '一起玩吧', type: 2, is_friend: 0 });
    // A pending request alone must not create a friendship; only the answer does.
    expect(await friendIds('demo4')).not.toContain(id.demo5);

    const answered = await as('demo5').call('Im/setApplyMessage', { id: pending!.id, status: 1 });
    expect(answered).toMatchObject({ code: 1, msg: '已添加为好友', data: { member_id: id.demo4 } });
    expect(await friendIds('demo4')).toContain(id.demo5);
    expect(await friendIds('demo5')).toContain(id.demo4);
    // An answered request leaves the pending list, since that list is filtered by status 0.
    expect(await pendingFor('demo5')).toEqual([]);
    // answering twice changes nothing
    expect(await as('demo5').call('Im/setApplyMessage', { id: pending!.id, status: -1 })).toMatchObject({ code: 0, msg: '该申请已处理' });
    expect(await friendIds('demo5')).toContain(id.demo4);
  });

  it('a refused request leaves no friendship and may be sent again', async () => {
    expect((await as('demo6').call('Im/applyAddFriend', { friend_id: id.demo2!, apply_text: '' })).code).toBe(1);
    const [pending] = await pendingFor('demo2');
    expect(pending).toMatchObject({ member_id: id.demo6, apply_text: '' });
    expect(await as('demo2').call('Im/setApplyMessage', { id: pending!.id, status: -1 })).toMatchObject({ code: 1, msg: '已拒绝该申请' });
    expect(await friendIds('demo2')).not.toContain(id.demo6);
    expect(await friendIds('demo6')).not.toContain(id.demo2);
    expect(await pendingFor('demo2')).toEqual([]);
    // The refused row is kept and can still be listed under status -1.
    expect((await as('demo2').call<FriendApply[]>('Im/getApplyMessage', { status: -1 })).data.map((a) => a.member_id)).toContain(id.demo6);
    // Only a pending request blocks a new one, so the refused row does not stand in the way.
    expect((await as('demo6').call('Im/applyAddFriend', { friend_id: id.demo2!, apply_text: '再试一次' })).code).toBe(1);
  });

  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has filled `id`. The cases rely on seeded data: demo1 and demo2 are friends, and
  // demo3 has a pending request to demo1.
  it.each([
    ['oneself', 'demo1', () => ({ friend_id: id.demo1! }), '不能添加自己为好友'],
    ['an existing friend', 'demo1', () => ({ friend_id: id.demo2! }), '对方已经是你的好友'],
    ['a second pending request', 'demo3', () => ({ friend_id: id.demo1! }), '已发送过好友申请，请等待对方处理'],
    ['the reverse of a pending request', 'demo1', () => ({ friend_id: id.demo3! }), '对方已向你发送好友申请，请在新的朋友中处理'],
    ['nobody', 'demo1', () => ({ friend_id: 999_999 }), '用户不存在'],
    ['a malformed id', 'demo1', () => ({ friend_id: 'abc' }), '好友格式不正确'],
  ])('a request to %s is refused and stores nothing', async (_case, who, fields, msg) => {
    const before = await applyCount();
    expect(await as(who).call('Im/applyAddFriend', { ...fields(), apply_text: 'hi' })).toMatchObject({ code: 0, msg });
    expect(await applyCount()).toBe(before);
  });

  it('only the addressee answers a request, with 1 or -1', async () => {
    const [seeded] = await pendingFor('demo1');
    expect(seeded).toMatchObject({ member_id: id.demo3, type: 2 });
    // Counting all friend rows catches a friendship created in either direction by one of the
    // refused answers below.
    const friendsBefore = await friendRows();
    // Neither the sender, demo3, nor an outsider, demo2, may accept a request addressed to demo1.
    expect(await as('demo3').call('Im/setApplyMessage', { id: seeded!.id, status: 1 })).toMatchObject({
      code: 0,
      msg: '只能处理发给你的好友申请',
    });
    expect(await as('demo2').call('Im/setApplyMessage', { id: seeded!.id, status: 1 })).toMatchObject({
      code: 0,
      msg: '只能处理发给你的好友申请',
    });
    // The route accepts any integer here, so it is the service that turns down 2 as neither 1 nor
    // -1.
    expect(await as('demo1').call('Im/setApplyMessage', { id: seeded!.id, status: 2 })).toMatchObject({ code: 0 });
    expect(await as('demo1').call('Im/setApplyMessage', { id: 987_654, status: 1 })).toMatchObject({ code: 0, msg: '好友申请不存在' });
    expect(await friendRows()).toBe(friendsBefore);
    // The request must still be pending after all these attempts, and still be the only one demo1
    // has.
    expect((await pendingFor('demo1')).map((a) => a.id)).toEqual([seeded!.id]);
  });

  it('racing duplicate requests leave one pending request', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, () => as('demo6').call('Im/applyAddFriend', { friend_id: id.demo1!, apply_text: 'x' })),
    );
    // Of 20 simultaneous calls one inserts the row; the other 19 must find it pending and be
    // refused. That surviving request is the starting point of the next test.
    expect(results.filter((r) => r.code === 1)).toHaveLength(1);
    expect((await pendingFor('demo1')).filter((a) => a.member_id === id.demo6)).toHaveLength(1);
  });

  it('a blocked member can no longer send requests; the pending one is refused', async () => {
    // demo6 has a pending request to demo1 from the race above
    expect(await as('demo1').call('Im/doLahei', { fid: id.demo6! })).toMatchObject({ code: 1 });
    // Blocking someone already blocked succeeds again instead of failing on the existing block.
    expect(await as('demo1').call('Im/doLahei', { fid: id.demo6! })).toMatchObject({ code: 1 });
    expect((await pendingFor('demo1')).map((a) => a.member_id)).not.toContain(id.demo6);
    const before = await applyCount();
    expect(await as('demo6').call('Im/applyAddFriend', { friend_id: id.demo1!, apply_text: 'x' })).toMatchObject({
      code: 0,
      msg: '对方拒绝接收你的好友申请',
    });
    // The count is taken after the block, so it shows that the refused attempt added no row.
    expect(await applyCount()).toBe(before);
    // the blocker may still ask the other way
    expect((await as('demo1').call('Im/applyAddFriend', { friend_id: id.demo6!, apply_text: '' })).code).toBe(1);
    // Blocking oneself is refused, just like befriending oneself.
    expect(await as('demo1').call('Im/doLahei', { fid: id.demo1! })).toMatchObject({ code: 0, msg: '不能拉黑自己' });
  });

  it('deleting a friend removes the friendship on both sides', async () => {
    expect((await as('demo4').call('Im/applyAddFriend', { friend_id: id.kefu1!, apply_text: '' })).code).toBe(1);
    // Picked by applicant rather than by position, so other requests waiting for kefu1 cannot be
    // answered by mistake.
    const [req] = (await pendingFor('kefu1')).filter((a) => a.member_id === id.demo4);
    expect((await as('kefu1').call('Im/setApplyMessage', { id: req!.id, status: 1 })).code).toBe(1);
    // Sets a remark that the end of this test expects to be gone.
    expect(await as('kefu1').call('Index/editFriendNickName', { fid: id.demo4!, name: '老客户' })).toMatchObject({ code: 1 });

    expect(await as('demo4').call('Im/delFriend', { friend_id: id.kefu1! })).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await friendIds('demo4')).not.toContain(id.kefu1);
    expect(await friendIds('kefu1')).not.toContain(id.demo4);
    // The deletion by demo4 removed both rows, so kefu1 has no friend left to delete.
    expect(await as('kefu1').call('Im/delFriend', { friend_id: id.demo4! })).toMatchObject({ code: 0, msg: '对方不是你的好友' });
    // befriended again, the old remark does not come back
    expect((await as('demo4').call('Im/applyAddFriend', { friend_id: id.kefu1!, apply_text: '' })).code).toBe(1);
    const [again] = (await pendingFor('kefu1')).filter((a) => a.member_id === id.demo4);
    await as('kefu1').call('Im/setApplyMessage', { id: again!.id, status: 1 });
    // The new friendship starts with an empty remark, and a friend without a remark has no entry
    // in this map.
    expect((await as('kefu1').call<Record<string, string>>('Im/myFriendsNickMap')).data[String(id.demo4)]).toBeUndefined();
  });

  describe('the personal channel', () => {
    // Asks the hook directly instead of publishing, with the sender's id as a string and the
    // owner's channel name. For ids 5 and 3 it asks whether '5' may publish to 'channel3'.
    const canPublish = (from: string, to: string, message = '我在申请你为好友,请同意!') =>
      createRealtimeHooks(t.server.db, t.server.ctx.sessions).canPublish(String(id[from]), `channel${id[to]}`, message);

    it('opens to the applicant after a request and to the addressee after the answer', async () => {
      expect(await canPublish('demo5', 'demo3')).toBe(false);
      expect((await as('demo5').call('Im/applyAddFriend', { friend_id: id.demo3!, apply_text: '' })).code).toBe(1);
      // The request opens one direction only: demo5 may reach demo3, but not the reverse until
      // demo3 answers, and demo4, who sent demo3 nothing, stays out.
      expect(await canPublish('demo5', 'demo3')).toBe(true);
      expect(await canPublish('demo3', 'demo5')).toBe(false);
      expect(await canPublish('demo4', 'demo3')).toBe(false);

      const [req] = (await pendingFor('demo3')).filter((a) => a.member_id === id.demo5);
      expect((await as('demo3').call('Im/setApplyMessage', { id: req!.id, status: -1 })).code).toBe(1);
      // A refusal is an answer too, so it opens the applicant's channel to the addressee just as
      // an acceptance would.
      expect(await canPublish('demo3', 'demo5', '好友申请!')).toBe(true);
    });

    // Needs the earlier blocking test to have run: it left the block, the refused request of demo6
    // and the new request of demo1.
    it('stays shut to a member the owner blocked, even with a request lying around', async () => {
      // demo6's request to demo1 was refused when demo1 blocked it, and is recent
      expect(await canPublish('demo6', 'demo1')).toBe(false);
      // demo1's own request to demo6 still lets demo1 ping demo6
      expect(await canPublish('demo1', 'demo6')).toBe(true);
    });
  });
});
