import type { GroupInfoAnswer, GroupMember } from '@heyue/contracts';
import type { GroupMessageInput } from '@heyue/realtime/server';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { createRealtimeHooks } from '../realtime/hooks.ts';
import { crew, type Crew, type Name } from './testkit.ts';

const LIMIT = 5;

describe.each(testDatabases())('groups: creation, membership and settings (%s)', (database) => {
  let t: TestServer;
  let c: Crew;
  beforeAll(async () => {
    t = await startTestServer({ database, env: { GROUP_MEMBER_LIMIT: String(LIMIT) } });
    c = await crew(t);
  });
  afterAll(() => t?.close());

  const info = async (who: Name, gid: number) => (await c.as<GroupInfoAnswer>(who, 'Im/groupInfo', { group_id: gid })).data;
  const users = async (who: Name, gid: number) => (await c.as<GroupMember[]>(who, 'Im/groupUsers', { group_id: gid })).data;
  const ids = (ms: GroupMember[]) => ms.map((m) => Number(m.member_id)).sort((a, b) => a - b);
  const drops = () => t.published.filter((p) => p.op === 'dropGroupMembers').map((p) => p.args);
  /** the membership changes Realtime was told of for the group, in order */
  const changes = (gid: number) =>
    t.published.filter((p) => p.op === 'changeGroupMembers' && p.args[0] === String(gid)).map((p) => p.args[1]);
  const idsOf = (...names: Name[]) => names.map((n) => String(c.id[n]));
  const lastSend = (gid: number) =>
    t.published.filter((p) => p.op === 'sendGroupMessage' && (p.args[0] as GroupMessageInput).groupId === String(gid)).at(-1)!
      .args[0] as GroupMessageInput;

  it('creates a group of the creator and chosen friends; the creator is told apart', async () => {
    await c.befriend('demo1', 'demo4');
    const res = await c.as<number>('demo1', 'Im/createGroup', {
      group_name: ' 周末爬山 ',
      join_mode: 0,
      uids: `${c.id.demo2},${c.id.demo4},${c.id.demo2}`,
    });
    expect(res).toMatchObject({ code: 1 });
    const gid = res.data;
    await expect.poll(() => changes(gid)).toEqual([{ add: idsOf('demo1', 'demo2', 'demo4') }]);
    const mine = await info('demo1', gid);
    expect(mine).toMatchObject({
      isCreater: 1,
      isManaer: 0,
      managerCount: 0,
      group: { group_name: '周末爬山', user_count: 3, top_message_id: 0, is_silent: 0, min_tk_gid: 0 },
    });
    expect(mine.grades.map((g) => g.name)).toEqual(['青铜会员', '白银会员', '黄金会员', '钻石会员']);
    expect(await info('demo2', gid)).toMatchObject({ isCreater: 0, isManaer: 0 });
    const list = await users('demo4', gid);
    expect(ids(list)).toEqual([c.id.demo1, c.id.demo2, c.id.demo4].sort((a, b) => a - b));
    expect(list[0]).toMatchObject({
      member_id: c.id.demo1,
      is_creater: 1,
      nick_name: '小禾',
      member_name: 'demo1',
      grade_name: '白银会员',
    });
  });

  it.each([
    ['nobody chosen', () => '', '名字', '请选择联系人'],
    ['only the creator chosen', () => String(c.id.demo1), '名字', '请选择联系人'],
    ['somebody who is not a friend', () => `${c.id.demo2},${c.id.demo3}`, '名字', '只能邀请自己的好友入群'],
    ['a name of spaces', () => String(c.id.demo2), '   ', '请输入群名称'],
    ['a forged id list', () => `${c.id.demo2} or 1=1`, '名字', '接收人格式不正确'],
  ])('refuses creating with %s and creates nothing', async (_case, uids, name, msg) => {
    const before = await t.server.db
      .selectFrom('groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await c.as('demo1', 'Im/createGroup', { group_name: name, join_mode: 0, uids: uids() })).toMatchObject({ code: 0, msg });
    const after = await t.server.db
      .selectFrom('groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each([
    ['Im/groupInfo', {}],
    ['Im/groupUsers', {}],
    ['Im/getGroupMessageLog', {}],
    ['Im/sendMessageTextToGroup', { content: '你好' }],
    ['Im/pullUsersToGroup', { uids: '1' }],
    ['Im/leaveGroup', {}],
    ['Im/getGroupAiAnswer', { content: '悦币' }],
  ])('%s answers a non-member and a forged group id with a clear message', async (path, extra) => {
    const gid = await c.group('demo1', ['demo2']);
    expect(await c.as('demo3', path, { group_id: gid, ...extra })).toMatchObject({ code: 0, msg: '你不在该群中' });
    expect(await c.as('demo1', path, { group_id: 99_999_999, ...extra })).toMatchObject({ code: 0, msg: '群聊不存在' });
    expect(await c.as('demo1', path, { group_id: `${gid}'--`, ...extra })).toMatchObject({ code: 0, msg: '群聊格式不正确' });
  });

  it("adds only the inviter's friends, skips current members and holds the member limit", async () => {
    const gid = await c.group('demo1', ['demo2']);
    expect(await c.as('demo2', 'Im/pullUsersToGroup', { group_id: gid, uids: String(c.id.demo1) })).toMatchObject({
      code: 0,
      msg: '所选好友已在群中',
    });
    expect(await c.as('demo2', 'Im/pullUsersToGroup', { group_id: gid, uids: String(c.id.demo5) })).toMatchObject({
      code: 0,
      msg: '只能邀请自己的好友入群',
    });
    await c.befriend('demo2', 'demo5');
    expect(await c.as('demo2', 'Im/pullUsersToGroup', { group_id: gid, uids: `${c.id.demo1},${c.id.demo5}` })).toMatchObject({ code: 1 });
    expect((await info('demo5', gid)).group.user_count).toBe(3);
    await expect.poll(() => changes(gid)).toEqual([{ add: idsOf('demo1', 'demo2') }, { add: idsOf('demo5') }]);

    for (const n of ['demo3', 'demo4', 'demo6'] as const) await c.befriend('demo1', n);
    // 3 now, limit 5: three more would make 6
    expect(await c.as('demo1', 'Im/pullUsersToGroup', { group_id: gid, uids: `${c.id.demo3},${c.id.demo4},${c.id.demo6}` })).toMatchObject({
      code: 0,
      msg: `群成员不能超过${LIMIT}人`,
    });
    expect((await info('demo1', gid)).group.user_count).toBe(3);
    expect(await c.as('demo1', 'Im/pullUsersToGroup', { group_id: gid, uids: `${c.id.demo3},${c.id.demo4}` })).toMatchObject({ code: 1 });
    expect((await info('demo1', gid)).group.user_count).toBe(LIMIT);
    // a refused pull told Realtime nothing
    await expect.poll(() => changes(gid).slice(2)).toEqual([{ add: idsOf('demo3', 'demo4') }]);
  });

  // The outbox hands a group's rows over in id order; a pull that overlapped a message could take
  // the later id yet commit first, and the message would then go out before the join.
  it.runIf(database === 'postgres')('makes a pull wait for a message of the group still being stored', async () => {
    const gid = await c.group('demo1', ['demo2']);
    await c.befriend('demo1', 'demo6');
    const waitingOnLock = async () => {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(t.server.db);
      return rows[0]!.n > 0;
    };
    let pulled: Promise<unknown> | undefined;
    await t.server.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('group_messages')
        .values({ group_id: gid, sender_id: c.id.demo2, type: 'text', content: '还没存完', created_at: 1 })
        .execute();
      pulled = c.as('demo1', 'Im/pullUsersToGroup', { group_id: gid, uids: String(c.id.demo6) });
      await expect.poll(waitingOnLock).toBe(true);
    });
    expect(await pulled).toMatchObject({ code: 1 });
  });

  it('holds the member limit against pulls at the same moment', async () => {
    const gid = await c.group('demo1', ['demo2']);
    for (const n of ['demo3', 'demo4', 'demo5', 'demo6'] as const) await c.befriend('demo1', n);
    // 2 now, limit 5: either pull fits, both do not
    const answers = await Promise.all([
      c.as('demo1', 'Im/pullUsersToGroup', { group_id: gid, uids: `${c.id.demo3},${c.id.demo4}` }),
      c.as('demo1', 'Im/pullUsersToGroup', { group_id: gid, uids: `${c.id.demo5},${c.id.demo6}` }),
    ]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect((await info('demo1', gid)).group.user_count).toBe(4);
    await expect.poll(() => changes(gid)).toHaveLength(2);
  });

  describe('moderation', () => {
    let gid: number;
    beforeAll(async () => {
      gid = await c.group('demo1', ['demo2', 'demo4', 'demo5', 'demo6']);
      expect(await c.as('demo1', 'Im/setGroupManagers', { group_id: gid, uids: `${c.id.demo2},${c.id.demo4}` })).toMatchObject({ code: 1 });
    });

    it('names managers only by the creator, as the complete new list', async () => {
      expect(await c.as('demo2', 'Im/setGroupManagers', { group_id: gid, uids: String(c.id.demo5) })).toMatchObject({
        code: 0,
        msg: '只有群主可以设置管理员',
      });
      expect(await c.as('demo1', 'Im/setGroupManagers', { group_id: gid, uids: String(c.id.demo1) })).toMatchObject({
        code: 0,
        msg: '群主不能设为管理员',
      });
      expect(await c.as('demo1', 'Im/setGroupManagers', { group_id: gid, uids: String(c.id.demo3) })).toMatchObject({
        code: 0,
        msg: '所选成员不在群中',
      });
      const managers = (await users('demo1', gid)).filter((m) => m.is_manager).map((m) => Number(m.member_id));
      expect(managers.sort()).toEqual([c.id.demo2, c.id.demo4].sort());
      expect(await info('demo2', gid)).toMatchObject({ isManaer: 1, managerCount: 2 });
    });

    it.each([
      ['a member silencing a member', 'demo5', 'demo6', '只有群主和管理员可以操作'],
      ['a manager silencing the creator', 'demo2', 'demo1', '不能对群主操作'],
      ['a manager silencing a manager', 'demo2', 'demo4', '不能对管理员操作'],
      ['a manager silencing themselves', 'demo2', 'demo2', '不能对自己操作'],
      ['silencing somebody outside the group', 'demo1', 'demo3', '该成员不在群中'],
    ] as const)('refuses %s', async (_case, actor, target, msg) => {
      expect(await c.as(actor, 'Im/setGroupUserShutUp', { group_id: gid, user_id: c.id[target], shutup_time: 300 })).toMatchObject({
        code: 0,
        msg,
      });
      expect(await c.as(actor, 'Im/removeGroupUser', { group_id: gid, uids: String(c.id[target]) })).toMatchObject({
        code: 0,
        msg: msg === '该成员不在群中' ? '所选成员不在群中' : msg,
      });
    });

    it('refuses a silenced member until the silence is lifted; a silence runs out by itself', async () => {
      const say = (who: Name) => c.as(who, 'Im/sendMessageTextToGroup', { group_id: gid, content: '大家好' });
      expect(await c.as('demo2', 'Im/setGroupUserShutUp', { group_id: gid, user_id: c.id.demo5, shutup_time: 300 })).toMatchObject({
        code: 1,
        msg: '禁言成功',
      });
      expect(await say('demo5')).toMatchObject({ code: 0, msg: '你已被禁言，暂时不能发言' });
      expect((await users('demo5', gid)).find((m) => Number(m.member_id) === c.id.demo5)).toMatchObject({ shutup: 1 });
      expect(await c.as('demo2', 'Im/setGroupUserShutUp', { group_id: gid, user_id: c.id.demo5, shutup_time: -1 })).toMatchObject({
        code: 1,
        msg: '已允许发言',
      });
      expect(await say('demo5')).toMatchObject({ code: 1 });

      // the creator silences a manager too
      expect(await c.as('demo1', 'Im/setGroupUserShutUp', { group_id: gid, user_id: c.id.demo4, shutup_time: 999999999 })).toMatchObject({
        code: 1,
      });
      expect(await say('demo4')).toMatchObject({ code: 0, msg: '你已被禁言，暂时不能发言' });
      await t.server.db
        .updateTable('group_members')
        .set({ shutup_until: 1 })
        .where('group_id', '=', gid)
        .where('member_id', '=', c.id.demo4)
        .execute();
      expect(await say('demo4')).toMatchObject({ code: 1 });
      expect(await c.as('demo1', 'Im/setGroupUserShutUp', { group_id: gid, user_id: c.id.demo4, shutup_time: 0 })).toMatchObject({
        code: 0,
        msg: '禁言时长不正确',
      });
    });

    it('a silent group and a lowest speaking grade hold back ordinary members only', async () => {
      const say = (who: Name) => c.as(who, 'Im/sendMessageTextToGroup', { group_id: gid, content: '说句话' });
      expect(await c.as('demo5', 'Im/editGroup', { group_id: gid, is_silent: 1 })).toMatchObject({
        code: 0,
        msg: '只有群主和管理员可以操作',
      });
      expect(await c.as('demo2', 'Im/editGroup', { group_id: gid, is_silent: 1 })).toMatchObject({ code: 1 });
      expect((await info('demo5', gid)).group.is_silent).toBe(1);
      expect(await say('demo5')).toMatchObject({ code: 0, msg: '本群已开启全员禁言' });
      expect(await say('demo2')).toMatchObject({ code: 1 });
      expect(await c.as('demo2', 'Im/editGroup', { group_id: gid, is_silent: 0 })).toMatchObject({ code: 1 });

      // demo5 is 白银 (position 1), demo6 is 黄金 (position 2)
      expect(await c.as('demo2', 'Im/setMinTkGid', { group_id: gid, min_tk_gid: 4 })).toMatchObject({ code: 0, msg: '等级不存在' });
      expect(await c.as('demo6', 'Im/setMinTkGid', { group_id: gid, min_tk_gid: 2 })).toMatchObject({ code: 0 });
      expect(await c.as('demo2', 'Im/setMinTkGid', { group_id: gid, min_tk_gid: 2 })).toMatchObject({ code: 1 });
      expect((await info('demo1', gid)).group.min_tk_gid).toBe(2);
      expect(await say('demo5')).toMatchObject({ code: 0, msg: '本群黄金会员及以上才能发言' });
      expect(await say('demo6')).toMatchObject({ code: 1 });
      expect(await say('demo4')).toMatchObject({ code: 1 }); // a manager of 青铜
      expect(await c.as('demo2', 'Im/setMinTkGid', { group_id: gid, min_tk_gid: 0 })).toMatchObject({ code: 1 });
      expect(await say('demo5')).toMatchObject({ code: 1 });
    });

    it('renames and sets the notice by moderators, with clear refusals', async () => {
      expect(await c.as('demo1', 'Im/editGroup', { group_id: gid, group_name: '  ' })).toMatchObject({ code: 0, msg: '请输入群名称' });
      expect(await c.as('demo1', 'Im/editGroup', { group_id: gid, group_name: '<b>x</b>' })).toMatchObject({
        code: 0,
        msg: '群名称不能包含特殊字符',
      });
      expect(await c.as('demo1', 'Im/editGroup', { group_id: gid })).toMatchObject({ code: 0, msg: '请选择要修改的内容' });
      expect(await c.as('demo6', 'Im/editGroup', { group_id: gid, group_name: '我的群' })).toMatchObject({
        code: 0,
        msg: '只有群主和管理员可以操作',
      });
      expect(await c.as('demo1', 'Im/editGroup', { group_id: gid, group_name: '新名字' })).toMatchObject({ code: 1 });
      expect(await c.as('demo2', 'Im/editGroup', { group_id: gid, public_msg: '周六九点集合' })).toMatchObject({ code: 1 });
      expect((await info('demo6', gid)).group).toMatchObject({ group_name: '新名字', public_msg: '周六九点集合' });
    });
  });

  it('removes a member at once: no history, no subscription, dropped from the fan-out', async () => {
    const gid = await c.group('demo1', ['demo2', 'demo4']);
    const hooks = createRealtimeHooks(t.server.db, t.server.ctx.sessions);
    expect(await hooks.canSubscribeGroup(String(c.id.demo4), String(gid))).toBe(true);
    expect(await c.as('demo1', 'Im/removeGroupUser', { group_id: gid, uids: String(c.id.demo4) })).toMatchObject({ code: 1 });
    expect(drops()).toContainEqual([String(gid), [String(c.id.demo4)]]);
    expect(await hooks.canSubscribeGroup(String(c.id.demo4), String(gid))).toBe(false);
    expect(await c.as('demo4', 'Im/getGroupMessageLog', { group_id: gid })).toMatchObject({ code: 0, msg: '你不在该群中' });
    expect(await c.as('demo4', 'Im/sendMessageTextToGroup', { group_id: gid, content: '我还在吗' })).toMatchObject({
      code: 0,
      msg: '你不在该群中',
    });
    await expect.poll(() => changes(gid).at(-1)).toEqual({ remove: idsOf('demo4') });
    // the message after it goes to the membership Realtime was told of, without a list
    await c.as('demo1', 'Im/sendMessageTextToGroup', { group_id: gid, content: '再见' });
    await expect.poll(() => lastSend(gid)?.payload.data).toBe('再见');
    expect(lastSend(gid)).not.toHaveProperty('memberIds');
  });

  it('sends the whole member list once, with the first message, for a group Realtime was never told of', async () => {
    // as a group made before joins were told, or written by hand
    const gid = await c.group('demo1', ['demo2', 'demo4']);
    await t.server.db.updateTable('groups').set({ realtime_members: 0 }).where('id', '=', gid).execute();
    const say = async (content: string) => {
      expect(await c.as('demo2', 'Im/sendMessageTextToGroup', { group_id: gid, content })).toMatchObject({ code: 1 });
      await expect.poll(() => lastSend(gid)?.payload.data).toBe(content);
      return lastSend(gid);
    };
    expect([...((await say('第一条')).memberIds ?? [])].sort()).toEqual(idsOf('demo1', 'demo2', 'demo4').sort());
    expect(await say('第二条')).not.toHaveProperty('memberIds');
    const row = await t.server.db.selectFrom('groups').select('realtime_members').where('id', '=', gid).executeTakeFirstOrThrow();
    expect(row.realtime_members).toBe(1);
  });

  it.each([
    ['to the earliest manager', true, 'demo4'],
    ['to the earliest member when there is no manager', false, 'demo2'],
  ] as const)('hands the group over when the creator leaves: %s', async (_case, withManager, heir) => {
    const gid = await c.group('demo1', ['demo2', 'demo4']);
    if (withManager) await c.as('demo1', 'Im/setGroupManagers', { group_id: gid, uids: String(c.id.demo4) });
    expect(await c.as('demo1', 'Im/leaveGroup', { group_id: gid })).toMatchObject({ code: 1 });
    expect(drops()).toContainEqual([String(gid), [String(c.id.demo1)]]);
    await expect.poll(() => changes(gid).at(-1)).toEqual({ remove: idsOf('demo1') });
    expect(await info(heir, gid)).toMatchObject({ isCreater: 1 });
    const row = await t.server.db.selectFrom('groups').select('owner_id').where('id', '=', gid).executeTakeFirstOrThrow();
    expect(row.owner_id).toBe(c.id[heir]);
    expect((await info(heir, gid)).group.user_count).toBe(2);
  });

  it('dissolves the group when the last member leaves, messages included', async () => {
    const gid = await c.group('demo1', ['demo2']);
    await c.as('demo2', 'Im/sendMessageTextToGroup', { group_id: gid, content: '我先走了' });
    expect(await c.as('demo2', 'Im/leaveGroup', { group_id: gid })).toMatchObject({ code: 1, msg: '已退出群聊' });
    expect(await c.as('demo1', 'Im/leaveGroup', { group_id: gid })).toMatchObject({ code: 1, msg: '已退出，群聊已解散' });
    await expect.poll(() => changes(gid).slice(1)).toEqual([{ remove: idsOf('demo2') }, { remove: idsOf('demo1') }]);
    expect(await t.server.db.selectFrom('groups').select('id').where('id', '=', gid).executeTakeFirst()).toBeUndefined();
    expect(await t.server.db.selectFrom('group_messages').select('id').where('group_id', '=', gid).execute()).toEqual([]);
    expect(await c.as('demo1', 'Im/groupInfo', { group_id: gid })).toMatchObject({ code: 0, msg: '群聊不存在' });
  });

  it('keeps the two demo groups with demo1, demo2 and the customer-service member', async () => {
    const groups = (await c.as<{ group_id: number }[]>('demo2', 'Im/getGroups')).data;
    expect(groups.length).toBeGreaterThanOrEqual(2);
    for (const g of groups.slice(0, 2)) {
      const res = await c.as<GroupMember[]>('demo2', 'Im/groupUsers', { group_id: g.group_id });
      expect(ids(res.data)).toEqual([c.id.demo1, c.id.demo2, c.id.kefu1].sort((a, b) => a - b));
      expect(res.kefuer_id).toBe(c.id.kefu1);
      expect(JSON.parse((await info('demo2', g.group_id)).group.group_question).length).toBeGreaterThan(0);
    }
  });
});
