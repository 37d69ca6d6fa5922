/*
 * Exercises group chat end to end through the API of a real test server, once for each test
 * database. One group and its members are set up before the tests and shared by them, so a test
 * that changes a rule has to put it back. Requests go out as a named member, and the results are
 * read from three sides: the answer, the history and the publications recorded in t.published. The
 * realtime hooks are called directly to see who may announce a change and who would hear it. Group
 * publications can arrive after the answer, which is why several checks poll.
 */
import type { GroupInfoAnswer, GroupMessageRecord, GroupTopMessage, ShareApp } from '@heyue/contracts';
import type { GroupMessageInput } from '@heyue/realtime/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { PNG, upload } from '../messages/testkit.ts';
import { createRealtimeHooks } from '../realtime/hooks.ts';
import { SEED_GROUP_FALLBACK, SEED_GROUP_QUESTIONS } from '../../seed/groups.ts';
import { crew, type Crew, type Name } from './testkit.ts';

describe.each(testDatabases())('group chat (%s)', (database) => {
  let t: TestServer;
  let c: Crew;
  let hooks: ReturnType<typeof createRealtimeHooks>;
  let gid: number;
  let other: number;
  // The hooks use the running server's database and sessions, so an announcement is judged by the
  // state the API calls have just stored.
  beforeAll(async () => {
    t = await startTestServer({ database });
    c = await crew(t);
    hooks = createRealtimeHooks(t.server.db, t.server.ctx.sessions);
    // demo1 creates, demo2 manages, demo4 and kefu1 are members
    gid = await c.group('demo1', ['demo2', 'demo4', 'kefu1'], '聊天群');
    // demo2 joins as an ordinary member and needs this call to become a manager; the moderator
    // cases below depend on it.
    await c.as('demo1', 'Im/setGroupManagers', { group_id: gid, uids: String(c.id.demo2) });
    // demo4 belongs to both groups, so it can write here while the tests name the wrong group. No
    // service account is added, which the last question test needs.
    other = await c.group('demo4', ['demo6'], '隔壁群');
  });
  // The optional call keeps a failed server start from being followed by a second error here.
  afterAll(() => t?.close());
  beforeEach(async () => {
    // what an earlier test stored is handed over after its answer: let it land before forgetting it
    await expect.poll(async () => (await t.server.db.selectFrom('outbox').select('id').execute()).length).toBe(0);
    // From here on t.published holds only what the running test causes, so checks for an empty
    // list or for the last entry are meaningful.
    t.published.length = 0;
  });

  // The code is asserted inside the helper so that a refused send fails here, and not later as a
  // missing message.
  const say = async (who: Name, content: string, group = gid) => {
    const res = await c.as<number>(who, 'Im/sendMessageTextToGroup', { group_id: group, content });
    expect(res).toMatchObject({ code: 1 });
    return res.data;
  };
  const history = async (who: Name, extra: Record<string, number> = {}) =>
    (await c.as<GroupMessageRecord[]>(who, 'Im/getGroupMessageLog', { group_id: gid, ...extra })).data;
  // Keeps only group sends, in publication order; pin notices and private messages are filtered
  // out.
  const sends = () => t.published.filter((p) => p.op === 'sendGroupMessage').map((p) => p.args[0] as GroupMessageInput);
  /** false when refused, else who hears it (sorted ids). */
  const channel = async (who: Name, ch: string, message: object) => {
    // The hook receives the user id and the message as strings, as the channel checks parse the
    // JSON themselves. The listeners are sorted as strings, the same way as in inGroup, so the
    // order of the member query does not matter.
    const v = await hooks.canPublish(String(c.id[who]), ch, JSON.stringify(message));
    return typeof v === 'object' ? [...v.to].sort() : v;
  };
  /** The members of the test group, who alone hear its announcements. */
  const inGroup = () => (['demo1', 'demo2', 'demo4', 'kefu1'] as const).map((n) => String(c.id[n])).sort();

  it('stores a text untrimmed, publishes it to every member and lists it newest first with its sender', async () => {
    const first = await say('demo4', '  早上好 ');
    const second = await say('demo1', '@禾悦客服@:在吗');
    // The publication is picked by message id because the second send is recorded in the same
    // list.
    const [pub] = sends().filter((s) => s.payload.message_id === first);
    expect(pub).toMatchObject({
      groupId: String(gid),
      senderId: String(c.id.demo4),
      type: '_text',
      senderData: { name: '禾小苗' },
      groupData: { name: '聊天群' },
    });
    // The data keeps its outer spaces, while the notification body shows the same text trimmed
    // behind the sender's name.
    expect(pub!.payload).toMatchObject({ data: '  早上好 ', notification_title: '聊天群', notification_body: '禾小苗：早上好' });
    // Realtime was told the members when the group was made; the message does not list them
    expect(pub).not.toHaveProperty('memberIds');
    const list = await history('demo2');
    // Only the two newest rows are compared, so messages already in the shared group do not
    // disturb the check.
    expect(list.slice(0, 2).map((m) => m.message_id)).toEqual([second, first]);
    expect(list[1]).toMatchObject({ type: 'text', member_id: c.id.demo4, content: '  早上好 ', sender_nick_name: '禾小苗' });
    // Text is stored untrimmed, yet a text of spaces alone still counts as empty.
    expect(await c.as('demo4', 'Im/sendMessageTextToGroup', { group_id: gid, content: '   ' })).toMatchObject({
      code: 0,
      msg: '消息内容不能为空',
    });
  });

  it('stores a repeated send under the same client id once and hands the id back to Realtime', async () => {
    const send = () => c.as<number>('demo4', 'Im/sendMessageTextToGroup', { group_id: gid, content: '只发一次', client_msg_id: 'c-42' });
    // The awaits run one after the other, so the second send starts only when the first has been
    // answered. This covers a repeat, not two sends at the same moment.
    const [first, again] = [await send(), await send()];
    expect(again).toMatchObject({ code: 1, data: first.data });
    expect((await history('demo1')).filter((m) => m.content === '只发一次')).toHaveLength(1);
    const pubs = sends().filter((s) => s.payload.message_id === first.data);
    // One history row alone would not prove that the repeat stayed silent, so the publications are
    // counted too.
    expect(pubs).toHaveLength(1);
    expect(pubs[0]!.payload).toMatchObject({ client_msg_id: 'c-42' });
    // another member's send under the same client id is its own
    expect(
      (await c.as<number>('demo2', 'Im/sendMessageTextToGroup', { group_id: gid, content: '另一条', client_msg_id: 'c-42' })).data,
    ).not.toBe(first.data);
  });

  it('pages the history by max_id until it runs out', async () => {
    // A group of its own gives exactly 25 known messages, which makes the page borders
    // predictable.
    const g = await c.group('demo1', ['demo2'], '翻页群');
    const sent: number[] = [];
    for (let i = 0; i < 25; i++) sent.push(await say('demo1', `第${i}条`, g));
    const page = async (max_id?: number) =>
      (await c.as<GroupMessageRecord[]>('demo2', 'Im/getGroupMessageLog', { group_id: g, ...(max_id ? { max_id } : {}) })).data.map((m) =>
        Number(m.message_id),
      );
    const p1 = await page();
    // The first page holds the newest 20, numbers 24 down to 5, so slice(5) drops the five oldest
    // before the list is reversed.
    expect(p1).toEqual(sent.slice(5).reverse());
    // max_id is exclusive: asking with the id of number 5 gives numbers 4 to 0, without repeating
    // number 5.
    expect(await page(p1.at(-1))).toEqual(sent.slice(0, 5).reverse());
    // Nothing is older than the first message, so its id gives an empty page, which tells a client
    // to stop.
    expect(await page(sent[0])).toEqual([]);
  });

  it('sends a stored picture and refuses an address that is not an upload', async () => {
    // The picture has to be uploaded first, because the send accepts the address of an upload and
    // refuses a foreign one.
    const url = await upload(t, c.token.demo2, PNG, 'a.png');
    const id = (await c.as<number>('demo2', 'Im/sendMessageImageToGroup', { group_id: gid, url })).data;
    expect((await history('demo4')).find((m) => m.message_id === id)).toMatchObject({ type: 'image', content: JSON.stringify({ url }) });
    expect(await c.as('demo2', 'Im/sendMessageImageToGroup', { group_id: gid, url: 'https://evil.example/x.png' })).toMatchObject({
      code: 0,
      msg: '请先上传图片',
    });
  });

  describe('recall', () => {
    // The group id can be replaced, but the tests here keep the default and vary the message, so a
    // message from the other group arrives named as one of this group.
    const recall = (who: Name, message_id: number, group_id = gid) => c.as(who, 'Im/delMessage', { message_id, group_id });

    // Each row names the author, then the one who recalls. Together they cover a member's own
    // message and the three kinds of moderator: manager, creator and service account.
    it.each([
      ['the sender', 'demo4', 'demo4'],
      ['a manager, of a member', 'demo4', 'demo2'],
      ['the creator, of a manager', 'demo2', 'demo1'],
      ['the service account, of a member', 'demo4', 'kefu1'],
    ] as const)('is allowed for %s; the message leaves the history', async (_case, author, recaller) => {
      const id = await say(author, '要撤回的');
      expect(await recall(recaller, id)).toMatchObject({ code: 1 });
      expect((await history('demo1')).map((m) => m.message_id)).not.toContain(id);
      // A second recall by the same person is refused even though the first succeeded, so the call
      // is not silently repeatable.
      expect(await recall(recaller, id)).toMatchObject({ code: 0, msg: '消息已撤回' });
      // only the recaller announces it, only for this group
      expect(await channel(recaller, 'delMessage', { type: 'group', id, group_id: gid })).toEqual(inGroup());
      // Somebody other than the recaller must be refused. When the author recalled the message
      // themselves, demo1 takes that part, and even the creator may not announce it.
      expect(await channel(author === recaller ? 'demo1' : author, 'delMessage', { type: 'group', id, group_id: gid })).toBe(false);
      // demo4 is a member of the other group too, so in that case membership does not stop the
      // announcement; the message not belonging to that group does.
      expect(await channel(recaller, 'delMessage', { type: 'group', id, group_id: other })).toBe(false);
    });

    // The messages are made by functions because the table is built before beforeAll has set the
    // group ids.
    it.each([
      ['a member recalling another member', 'demo4', (): Promise<number> => say('demo2', '管理员说的'), '只能撤回自己发送的消息'],
      ['a message of another group named as this one', 'demo1', (): Promise<number> => say('demo4', '隔壁的', other), '消息不存在'],
      ['a message id that does not exist', 'demo1', async (): Promise<number> => 99_999_999, '消息不存在'],
    ] as const)('refuses %s and keeps the message', async (_case, who, make, msg) => {
      const id = await make();
      expect(await recall(who, id)).toMatchObject({ code: 0, msg });
    });

    it('refuses a non-member and leaves private messages to the private recall', async () => {
      const id = await say('demo4', '外人别动');
      expect(await recall('demo3', id)).toMatchObject({ code: 0, msg: '你不在该群中' });
      // Without a group id the request goes to the private recall, which does not find a group
      // message under that id.
      expect(await c.as('demo4', 'Im/delMessage', { message_id: id })).toMatchObject({ code: 0, msg: '消息不存在' });
      expect((await history('demo1')).map((m) => m.message_id)).toContain(id);
    });
  });

  describe('the pinned message', () => {
    const pin = (who: Name, message_id: number, group_id = gid) => c.as(who, 'Im/setMessageTop', { group_id, message_id });
    // The pin is read through the group info of demo4, an ordinary member, so this also shows that
    // members learn of it.
    const topId = async () => Number((await c.as<GroupInfoAnswer>('demo4', 'Im/groupInfo', { group_id: gid })).data.group.top_message_id);

    it('is set and cleared by moderators, read by members, announced only when it matches', async () => {
      const id = await say('demo4', '@小禾@:明天几点？');
      expect(await pin('demo4', id)).toMatchObject({ code: 0, msg: '只有群主和管理员可以操作' });
      // demo2 is a manager, but the message is not pinned yet, so the announcement is refused on
      // the stored state and not on the role.
      expect(await channel('demo2', 'addTopMessage', { type: 'group', id, group_id: gid })).toBe(false);
      expect(await pin('demo2', id)).toMatchObject({ code: 1 });
      expect(await topId()).toBe(id);
      expect(await channel('demo2', 'addTopMessage', { type: 'group', id, group_id: gid })).toEqual(inGroup());
      // The next three refusals each break one condition: the role, the message id, and an unpin
      // notice while a pin still stands.
      expect(await channel('demo4', 'addTopMessage', { type: 'group', id, group_id: gid })).toBe(false);
      expect(await channel('demo2', 'addTopMessage', { type: 'group', id: id + 1, group_id: gid })).toBe(false);
      expect(await channel('demo2', 'delTopMessage', { type: 'group', group_id: gid })).toBe(false);

      const top = await c.as<GroupTopMessage>('demo4', 'Im/getGroupTopMessage', { message_id: id });
      expect(top.data).toMatchObject({ member_id: c.id.demo4, nick_name: '禾小苗', content: '@小禾@:明天几点？' });
      // demo3 is not in the group, so knowing the message id is not enough to read the pinned
      // text.
      expect(await c.as('demo3', 'Im/getGroupTopMessage', { message_id: id })).toMatchObject({ code: 0, data: null });

      // The creator clears the pin that the manager set; the message id 0 stands for no pin.
      expect(await pin('demo1', 0)).toMatchObject({ code: 1 });
      expect(await topId()).toBe(0);
      // The unpin notice was refused for demo2 while the pin stood and is accepted now that
      // top_message_id is 0. An ordinary member still may not send it.
      expect(await channel('demo1', 'delTopMessage', { type: 'group', group_id: gid })).toEqual(inGroup());
      expect(await channel('demo4', 'delTopMessage', { type: 'group', group_id: gid })).toBe(false);
    });

    // The first row fails on the message type and the second on its group, even though the creator
    // is asking in both.
    it.each([
      [
        'a picture',
        async () =>
          (await c.as<number>('demo2', 'Im/sendMessageImageToGroup', { group_id: gid, url: await upload(t, c.token.demo2, PNG, 'p.png') }))
            .data,
        '只能置顶文字消息',
      ],
      ['a message of another group', () => say('demo4', '别处的', other), '消息不存在'],
    ] as const)('refuses pinning %s', async (_case, make, msg) => {
      const id = await make();
      expect(await pin('demo1', id)).toMatchObject({ code: 0, msg });
    });

    it('goes away for everybody when the pinned message is recalled or the history cleared', async () => {
      const id = await say('demo2', '重要通知');
      await pin('demo1', id);
      // demo2 recalls its own message, which demo1 had pinned, so the pin falls although nobody
      // cleared it directly.
      expect(await c.as('demo2', 'Im/delMessage', { message_id: id, group_id: gid })).toMatchObject({ code: 1 });
      expect(await topId()).toBe(0);
      // Here the server itself publishes the notice as part of the recall; no client has to
      // announce it. The message is compared as an exact JSON string, so the order of its fields
      // matters.
      expect(t.published).toContainEqual({
        op: 'publish',
        args: ['delTopMessage', JSON.stringify({ type: 'group', group_id: gid }), undefined],
      });

      // The recall removed the first pin, so a second one is needed to test clearing the history.
      const again = await say('demo2', '再通知一次');
      await pin('demo1', again);
      // The refused attempt comes first, while there is still a history and a pin to protect.
      expect(await c.as('demo4', 'Im/delGroupMessageAll', { group_id: gid })).toMatchObject({ code: 0, msg: '只有群主和管理员可以操作' });
      expect(await c.as('demo2', 'Im/delGroupMessageAll', { group_id: gid })).toMatchObject({ code: 1 });
      expect(await history('demo4')).toEqual([]);
      expect(await topId()).toBe(0);
    });
  });

  describe('questions and automatic answers', () => {
    // a group's publications go after commit, once the outbox has seen nothing of the group ahead of them
    const lastSend = () => sends().at(-1);

    it('offers the prepared questions and answers one by its position, as the service account', async () => {
      const info = (await c.as<GroupInfoAnswer>('demo4', 'Im/groupInfo', { group_id: gid })).data;
      expect(JSON.parse(info.group.group_question)).toEqual(SEED_GROUP_QUESTIONS.map((q) => ({ question: q.question })));
      // Position 1 is the second prepared question, since positions count from 0.
      expect(await c.as('demo4', 'Im/getGroupQuestionAnswer', { group_id: gid, index: 1 })).toMatchObject({ code: 1 });
      await expect
        .poll(lastSend)
        .toMatchObject({ senderId: String(c.id.kefu1), type: '_text', payload: { data: SEED_GROUP_QUESTIONS[1]!.answer } });
      // The length of the list is the first position past its end: with three questions, 0 to 2
      // exist and 3 is refused.
      expect(await c.as('demo4', 'Im/getGroupQuestionAnswer', { group_id: gid, index: SEED_GROUP_QUESTIONS.length })).toMatchObject({
        code: 0,
        msg: '问题不存在',
      });
    });

    // The rows take the three routes in turn: the question text itself, a keyword inside another
    // sentence, and the fallback when neither matches.
    it.each([
      ['the question itself', '怎么邀请好友进群？', SEED_GROUP_QUESTIONS[2]!.answer],
      ['a keyword in other words', '群里的红包怎么抢', SEED_GROUP_QUESTIONS[0]!.answer],
      ['nothing the table knows', '今天天气怎么样', SEED_GROUP_FALLBACK],
    ])('answers %s with the matching answer', async (_case, content, answer) => {
      expect(await c.as('demo4', 'Im/getGroupAiAnswer', { group_id: gid, content })).toMatchObject({ code: 1 });
      await expect.poll(lastSend).toMatchObject({ senderId: String(c.id.kefu1), groupId: String(gid), payload: { data: answer } });
      // The answer is also a stored message of the service account and the newest in the history,
      // so members who were away can read it later.
      expect((await history('demo1'))[0]).toMatchObject({ member_id: c.id.kefu1, content: answer });
    });

    // Each row gives the call that sets the rule and the fields that lift it again. ofMember tells
    // whether the call needs a user id, as silencing one member does and silencing the group does
    // not.
    it.each([
      [
        'silenced',
        { url: 'Im/setGroupUserShutUp', ofMember: true, on: { shutup_time: 300 }, off: { shutup_time: -1 } },
        '你已被禁言，暂时不能发言',
      ],
      ['in a silent group', { url: 'Im/editGroup', ofMember: false, on: { is_silent: 1 }, off: { is_silent: 0 } }, '本群已开启全员禁言'],
    ] as const)('gives no answer to a member who may not speak (%s)', async (_case, rule, msg) => {
      const set = (fields: Record<string, number>) =>
        c.as('demo1', rule.url, { group_id: gid, ...(rule.ofMember ? { user_id: c.id.demo4 } : {}), ...fields });
      expect(await set(rule.on)).toMatchObject({ code: 1 });
      // The rule is lifted in finally because the group is shared: a failed assertion would
      // otherwise leave demo4 unable to speak in later tests.
      try {
        // Emptied once more after the rule is set, so that the list below reflects the two refused
        // requests alone.
        t.published.length = 0;
        expect(await c.as('demo4', 'Im/getGroupQuestionAnswer', { group_id: gid, index: 0 })).toMatchObject({ code: 0, msg });
        expect(await c.as('demo4', 'Im/getGroupAiAnswer', { group_id: gid, content: '怎么邀请好友进群？' })).toMatchObject({
          code: 0,
          msg,
        });
        // Both ways of asking must leave no group send behind, neither from the member nor from
        // the service account.
        expect(sends()).toEqual([]);
      } finally {
        expect(await set(rule.off)).toMatchObject({ code: 1 });
      }
      // The same request succeeds once the rule is lifted, which shows that the rule caused the
      // refusal.
      expect(await c.as('demo4', 'Im/getGroupQuestionAnswer', { group_id: gid, index: 0 })).toMatchObject({ code: 1 });
    });

    it('offers nothing and answers nothing in a group without a service account', async () => {
      const info = (await c.as<GroupInfoAnswer>('demo4', 'Im/groupInfo', { group_id: other })).data;
      expect(info.group.group_question).toBe('');
      // demo4 created this group and may speak there, so the refusal comes from the absent service
      // account and not from the speaking rules.
      expect(await c.as('demo4', 'Im/getGroupAiAnswer', { group_id: other, content: '悦币' })).toMatchObject({
        code: 0,
        msg: '本群暂无客服',
      });
      expect(sends()).toEqual([]);
    });
  });

  describe('order messages', () => {
    it('go into a group and to a friend as "order" records; bad fields are refused', async () => {
      const order = { number: 'NO1', goods: '茶叶', price: '12.50' };
      const res = await c.as<number>('demo4', 'Im/sendMessageOrder', { toType: 'group', toId: gid, ...order });
      expect(res).toMatchObject({ code: 1 });
      // The publication carries the order as an object, while the history check below expects the
      // same fields as a JSON string.
      await expect
        .poll(() => sends().at(-1))
        .toMatchObject({ type: '_order', payload: { data: order, notification_body: '禾小苗：[自定义消息:订单]' } });
      expect((await history('demo1'))[0]).toMatchObject({ type: 'order', content: JSON.stringify(order) });
      expect(await c.as('demo1', 'Im/sendMessageOrder', { toType: 'private', toId: c.id.demo2, ...order })).toMatchObject({ code: 1 });
      expect(t.published.at(-1)).toMatchObject({ op: 'sendPrivateMessage', args: [{ type: '_order' }] });
      // Each bad set is spread last and overrides one field of a valid order, so only that field
      // can cause the refusal. The number of 21 characters is one over the limit of 20, and the
      // price has one decimal too many.
      for (const [bad, msg] of [
        [{ price: '12.345' }, '金额格式不正确'],
        [{ goods: '' }, '请输入商品'],
        [{ number: 'x'.repeat(21) }, '编号不能超过20个字'],
        [{ toType: 'room' }, '发送对象不正确'],
      ] as const) {
        expect(await c.as('demo4', 'Im/sendMessageOrder', { toType: 'group', toId: gid, ...order, ...bad })).toMatchObject({
          code: 0,
          msg,
        });
      }
      // The order itself is valid here, so membership is what refuses demo3.
      expect(await c.as('demo3', 'Im/sendMessageOrder', { toType: 'group', toId: gid, ...order })).toMatchObject({
        code: 0,
        msg: '你不在该群中',
      });
    });
  });

  describe('app cards', () => {
    it("lists the operator's apps and lets only moderators send one to the group", async () => {
      // An ordinary member may list the apps; the restriction applies to sending one into a group.
      const apps = (await c.as<ShareApp[]>('demo4', 'Index/shareApps')).data;
      expect(apps.length).toBeGreaterThan(0);
      const app = apps[0]!;
      expect(await c.as('demo4', 'Im/sendMessageApp', { id: app.id, toType: 'group', toId: gid })).toMatchObject({
        code: 0,
        msg: '只有群主和管理员可以操作',
      });
      const res = await c.as<number>('demo2', 'Im/sendMessageApp', { id: app.id, toType: 'group', toId: gid });
      expect(res).toMatchObject({ code: 1 });
      // The published card must carry the id the request returned and the app's own name and link,
      // although the request named only the app's id.
      await expect
        .poll(() => sends().at(-1))
        .toMatchObject({
          type: '_app',
          payload: { message_id: res.data, data: { id: app.id, app_name: app.app_name, down_link: app.down_link } },
        });
      // demo2 may send cards, so this refusal and the next come from the request: an unknown app,
      // then an unknown kind of target.
      expect(await c.as('demo2', 'Im/sendMessageApp', { id: 99_999, toType: 'group', toId: gid })).toMatchObject({
        code: 0,
        msg: '应用不存在',
      });
      expect(await c.as('demo2', 'Im/sendMessageApp', { id: app.id, toType: 'room', toId: gid })).toMatchObject({
        code: 0,
        msg: '发送对象不正确',
      });
    });

    it('sends a card to a friend as a private message, and refuses a stranger', async () => {
      const [app] = (await c.as<ShareApp[]>('demo1', 'Index/shareApps')).data;
      expect(await c.as('demo1', 'Im/sendMessageApp', { id: app!.id, toType: 'user', toId: c.id.demo2 })).toMatchObject({ code: 1 });
      // The private send is expected in the list as soon as the answer is back, so this line does
      // not poll as the group checks do.
      expect(t.published.at(-1)).toMatchObject({ op: 'sendPrivateMessage', args: [{ receiverId: String(c.id.demo2), type: '_app' }] });
      // The app exists and the target kind is valid, so the missing friendship between demo3 and
      // demo6 is what refuses the card.
      expect(await c.as('demo3', 'Im/sendMessageApp', { id: app!.id, toType: 'user', toId: c.id.demo6 })).toMatchObject({
        code: 0,
        msg: '对方不是你的好友',
      });
    });
  });
});
