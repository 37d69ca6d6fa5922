/*
 * Exercises the group chat against a scripted port: answers are given per URL, while requests, log
 * lines and publications are recorded for the assertions. The first block checks the text and time
 * rules of the mention helpers alone. The second opens a whole chat through `opened`, then drives
 * it as the page, the realtime connection and the user would. Timers and the clock are held by the
 * test, so delayed steps happen when `run` is called and the scroll rule depends on `clock.now`.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '@heyue/contracts';
import { fail as refused, fakePort, ok as okAnswer, settle as flush, type Scripted } from '@/lib/testkit';
import { createEventBus } from '@/shell/platform/eventBus';
import { createGroupChat, type GroupChatPort } from './groupChat';
import { askedPart, mayScroll, parseQuestions, questionBoxShown, questionText } from './mention';

/**
 * Member 12 is the signed-in user; messages from 8 count as somebody else's.
 */
const me = { id: 12, nickname: '我', avatar: '', group_ids: [], name: '', im_token: '' };
/**
 * The group's service account. It becomes `groupKefuer` because `opened` scripts `kefuer_id: 3`
 * beside the member list.
 */
const kefu = {
  member_id: 3,
  nick_name: '禾悦客服',
  member_name: 'kefu1',
  header_img: '',
  online: 1,
  grade_name: '钻石会员',
  grade_icon: 'g.svg',
  grade_bgcolor: '#5b8def',
  is_manager: 0,
};
const member = { ...kefu, member_id: 8, nick_name: '小禾', member_name: 'demo1', grade_name: '白银会员' };
/**
 * Builds the group-info answer. `over` replaces fields of the group itself, `role` the fields
 * beside it such as `isManaer`, so a test states just what differs from an ordinary member's view.
 */
const info = (over: Record<string, unknown> = {}, role: Record<string, unknown> = {}) => ({
  group: {
    group_id: 5,
    group_name: '禾悦群',
    group_img: '',
    user_count: 3,
    public_msg: '欢迎',
    top_message_id: 0,
    group_question: JSON.stringify([{ question: '怎么领红包？' }, { question: '悦币有什么用？' }]),
    is_silent: 0,
    min_tk_gid: 0,
    ...over,
  },
  isCreater: 0,
  isManaer: 0,
  managerCount: 0,
  grades: [],
  ...role,
});
/**
 * One history page in the order the ids are given. Tests pass the newest first, as in `hist(3, 2,
 * 1)`, and expect the list as 1, 2, 3.
 */
const hist = (...ids: number[]) =>
  ids.map((id) => ({
    message_id: id,
    type: 'text',
    member_id: 8,
    content: 'm' + id,
    add_time: 1000 + id,
    sender_nick_name: '旧名',
    sender_avatar: '',
  }));
/**
 * A live message as realtime delivers it: the sender is a string, and the backend's numeric id
 * sits in the payload, apart from `messageId`.
 */
const live = (groupId: string, id: number, from = '8'): RealtimeMessage => ({
  messageId: 'x' + id,
  toType: 'group',
  senderId: from,
  groupId,
  type: '_text',
  timestamp: 1,
  senderData: { name: '小禾', avatar: '' },
  payload: { message_id: id, data: 'live' + id, notification_title: '', notification_body: '' },
});

/**
 * Opens group 5 and waits until its first requests have settled. Entries in `script` replace the
 * default answer for the same URL, and `store` is laid over the signed-in session.
 */
async function opened(script: Record<string, Scripted | Scripted[]> = {}, store: Record<string, unknown> = {}) {
  const w = fakePort(
    {
      'Im/groupInfo': [okAnswer(info())],
      'Im/groupUsers': [okAnswer([kefu, member], { kefuer_id: 3 })],
      'Im/getGroupMessageLog': [okAnswer(hist(3, 2, 1))],
      ...script,
    },
    { store: { currentUser: me, ...store } },
  );
  // Timeouts are collected here and not started, so no test waits for real time and each can check
  // what happens before a delay ends.
  const timers: { ms: number; fn: () => void }[] = [];
  // Seconds, the unit `now` uses in the port. Moving it fires no timer; the two are independent.
  const clock = { now: 1000 };
  const bus = createEventBus();
  // Being async, it returns a promise, which `markRead` needs for its `catch`.
  w.rt.im.markGroupMessageAsRead = async (o: { groupId: unknown }) => void w.log.push('groupRead ' + String(o.groupId));
  const deps: GroupChatPort = {
    ...w.port,
    timers: { ...w.port.timers, setTimeout: (fn, ms) => void timers.push({ fn, ms }) },
    bus,
    scrollToBottom: () => void w.log.push('bottom'),
    focusInput: () => void w.log.push('focus'),
    now: () => clock.now,
  };
  const chat = createGroupChat(deps);
  // `load` comes first because it sets the group id that `ready` subscribes with.
  chat.load({ to: '5' });
  chat.ready();
  await flush();
  // Fires the timers registered with exactly this delay. They stay in the list, so calling it
  // twice with one value runs them twice.
  const run = (ms: number) => {
    for (const t of timers.filter((x) => x.ms === ms)) t.fn();
  };
  const slot = w.imService;
  const channels = w.rt.channels;
  const published = w.rt.published;
  // `ids` is a function so that it reads the list at the time of the call, not as it was after
  // opening.
  return { ...w, chat, timers, clock, bus, run, slot, channels, published, ids: () => chat.state.messages.map((m) => m.message_id) };
}

describe('group chat rules', () => {
  // The last two rows sit on either side of the limit: 49 characters pass unchanged, 50 are cut to
  // 33 including the dots.
  it.each([
    ['a short text', '@禾悦客服@:怎么领红包？', '@禾悦客服@:怎么领红包？'],
    ['49 characters stay whole', 'a'.repeat(49), 'a'.repeat(49)],
    ['50 characters become the first 30 and "..."', 'b'.repeat(50), 'b'.repeat(30) + '...'],
  ])('question text: %s', (_c, content, q) => {
    expect(questionText(content)).toBe(q);
  });

  // The asked part is what stands between the first colon and the next, so '几点:开始' yields '几点'.
  // Without a colon, or with nothing after it, the result is empty and no answer is requested.
  it.each([
    ['@禾悦客服@:怎么领红包？', '怎么领红包？'],
    ['@禾悦客服@:几点:开始', '几点'],
    ['没有冒号', ''],
    ['@禾悦客服@:', ''],
  ])('asked part of %j', (q, part) => {
    expect(askedPart(q)).toBe(part);
  });

  // Exactly 6 seconds still holds the view, 6.1 releases it. The third row has the last scroll 7
  // seconds ahead of the clock, which must not lock the view.
  it.each([
    [1000, 994, false],
    [1000, 993.9, true],
    [1000, 1007, true],
  ])('at %d s, a scroll at %d s lets the view move: %s', (now, last, moves) => {
    expect(mayScroll(now, last)).toBe(moves);
  });

  it("reads prepared questions safely and shows the box only for the service account's nickname", () => {
    expect(parseQuestions('not json')).toEqual([]);
    // An entry without a question is dropped and the rest of the list is kept.
    expect(parseQuestions('[{"question":"a"},{"x":1}]')).toEqual([{ question: 'a' }]);
    const qs = [{ question: 'a' }];
    expect(questionBoxShown(qs, kefu, '@禾悦客服@:')).toBe(true);
    expect(questionBoxShown(qs, kefu, '@小禾@:')).toBe(false);
    expect(questionBoxShown([], kefu, '@禾悦客服@:')).toBe(false);
    // Every string contains '', so an empty nickname, the state before the members are loaded, has
    // to be refused explicitly.
    expect(questionBoxShown(qs, { nick_name: '' }, '@禾悦客服@:')).toBe(false);
  });
});

describe('the group chat screen', () => {
  it('loads the group, its members and the newest history; titles with the member count; subscribes its group', async () => {
    const { chat, sent, log, ids, rt } = await opened();
    // The order matters: members are requested after the group is accepted, and history after the
    // members.
    expect(sent.map((s) => s.url)).toEqual(['Im/groupInfo', 'Im/groupUsers', 'Im/getGroupMessageLog']);
    expect(log).toContain('title 禾悦群（3）');
    expect(rt.subscribedGroups).toContainEqual(['5']);
    expect(ids()).toEqual([1, 2, 3]);
    // The oldest id shown, from which the next older page is requested.
    expect(chat.state.max_id).toBe(1);
    expect(chat.state.groupKefuer.member_id).toBe(3);
    expect(chat.state.questions).toHaveLength(2);
    expect(chat.memberOf(8)?.grade_name).toBe('白银会员');
    expect(log).toContain('groupRead 5');
  });

  it('a refused group info leaves the screen empty and silent', async () => {
    const { sent, chat } = await opened({ 'Im/groupInfo': [refused('你不在该群中')] });
    // The refusal ends the chain, so neither members nor history are requested.
    expect(sent.map((s) => s.url)).toEqual(['Im/groupInfo']);
    expect(chat.state.messages).toEqual([]);
  });

  it('takes live messages of its own group only, and marks them read', async () => {
    const { slot, ids, log } = await opened();
    // The slot hears messages of other groups as well; group 6 must neither enter the list nor be
    // marked.
    slot.onNewGroupMessageReceive('6', live('6', 9));
    slot.onNewGroupMessageReceive('5', live('5', 4));
    expect(ids()).toEqual([1, 2, 3, 4]);
    // One mark comes from loading the history and one from message 4.
    expect(log.filter((l) => l === 'groupRead 5')).toHaveLength(2);
  });

  it('keeps the view where the user scrolled within the last 6 seconds', async () => {
    const { chat, slot, log, clock } = await opened();
    const bottoms = () => log.filter((l) => l === 'bottom').length;
    // Opening already scrolled to the end, so the test compares with a count and not with zero.
    const before = bottoms();
    chat.onPageScroll();
    // Five seconds after the scroll at 1000, the new message leaves the view alone.
    clock.now += 5;
    slot.onNewGroupMessageReceive('5', live('5', 4));
    expect(bottoms()).toBe(before);
    // Now seven seconds after the scroll, past the limit, so the next message moves the view.
    clock.now += 2;
    slot.onNewGroupMessageReceive('5', live('5', 5));
    expect(bottoms()).toBe(before + 1);
  });

  // Entries are compared in menu order. Voice can be neither copied nor forwarded, so an ordinary
  // member gets an empty menu on somebody else's; pinning is offered for text alone, which is why
  // the creator's picture row lacks it.
  it.each([
    ['an ordinary member, own text', {}, 12, 'text', ['复制消息', '转发好友', '撤回消息']],
    ["an ordinary member, another's text", {}, 8, 'text', ['复制消息', '转发好友']],
    ["an ordinary member, another's voice", {}, 8, 'audio', []],
    ["a manager, another's text", { isManaer: 1 }, 8, 'text', ['复制消息', '转发好友', '撤回消息', '消息置顶']],
    ["a creator, another's picture", { isCreater: 1 }, 8, 'image', ['转发好友', '撤回消息']],
  ])('long-press entries for %s', async (_c, role, from, type, entries) => {
    const { chat } = await opened({ 'Im/groupInfo': [okAnswer(info({}, role))] });
    expect(chat.actionsFor({ message_id: 1, type, member_id: from, content: 'x' })).toEqual(entries);
  });

  it('a customer-service user is a moderator in any group', async () => {
    // The group answer still says neither creator nor manager; the session's `is_kefu` alone has
    // to be enough.
    const { chat } = await opened({}, { is_kefu: 1 });
    expect(chat.actionsFor({ message_id: 1, type: 'text', member_id: 8, content: 'x' })).toContain('消息置顶');
  });

  it('recall asks the backend with the group, publishes, and the list changes when the broadcast comes back', async () => {
    const { chat, sent, published, channels, ids } = await opened({
      'Im/groupInfo': [okAnswer(info({}, { isManaer: 1 }))],
      'Im/delMessage': [okAnswer(null)],
    });
    await chat.recall({ message_id: 2, type: 'text', member_id: 8, content: 'm2' });
    expect(sent.at(-1)).toEqual({ url: 'Im/delMessage', data: { message_id: 2, group_id: '5' } });
    expect(published.at(-1)).toEqual({ channel: 'delMessage', message: JSON.stringify({ type: 'group', id: 2, group_id: '5' }) });
    // The backend has accepted, yet the list is unchanged until the broadcast arrives.
    expect(ids()).toEqual([1, 2, 3]);
    const onRecall = channels.get('delMessage')!;
    // Neither a private-chat recall nor one of group 6 may touch this list, though both carry an
    // id that is shown here.
    onRecall({ content: JSON.stringify({ type: 'friend', id: 2, friend_id: 12 }) });
    onRecall({ content: JSON.stringify({ type: 'group', id: 2, group_id: 6 }) });
    expect(ids()).toEqual([1, 2, 3]);
    // The group id is a number here and a string in what this screen publishes; both must match.
    onRecall({ content: JSON.stringify({ type: 'group', id: 2, group_id: 5 }) });
    expect(ids()).toEqual([1, 3]);
  });

  it('a refused recall or pin publishes nothing', async () => {
    // Both calls must resolve without throwing, and the other screens must hear nothing of an
    // action the backend turned down.
    const { chat, published } = await opened({ 'Im/delMessage': [refused('只能撤回自己发送的消息')], 'Im/setMessageTop': [refused('x')] });
    await chat.recall({ message_id: 2, type: 'text', member_id: 8, content: 'm2' });
    await chat.pin({ message_id: 2, type: 'text', member_id: 8, content: 'm2' });
    expect(published).toEqual([]);
  });

  it('shows the pin when the addTopMessage broadcast arrives, and drops it on delTopMessage', async () => {
    const pinned = { member_id: 8, nick_name: '小禾', header_img: '', content: '@禾悦客服@:明天见' };
    const { chat, channels, sent, published } = await opened({
      'Im/groupInfo': [okAnswer(info({}, { isCreater: 1 }))],
      'Im/getGroupTopMessage': [okAnswer(pinned)],
      'Im/setMessageTop': [okAnswer(null)],
    });
    await chat.pin({ message_id: 3, type: 'text', member_id: 8, content: 'm3' });
    expect(published.at(-1)).toEqual({ channel: 'addTopMessage', message: JSON.stringify({ type: 'group', id: 3, group_id: '5' }) });
    // Even the moderator who pinned waits for the broadcast before seeing the pin.
    expect(chat.state.top_message).toBeNull();
    channels.get('addTopMessage')!({ content: JSON.stringify({ type: 'group', id: 3, group_id: '5' }) });
    // The channel handler starts a request and does not return its promise, so the test has to let
    // it settle.
    await flush();
    expect(sent.at(-1)).toEqual({ url: 'Im/getGroupTopMessage', data: { message_id: 3 } });
    expect(chat.state.top_message).toEqual(pinned);
    // An unpin for group 7 leaves this group's pin in place.
    channels.get('delTopMessage')!({ content: JSON.stringify({ type: 'group', group_id: 7 }) });
    expect(chat.state.top_message).toEqual(pinned);
    channels.get('delTopMessage')!({ content: JSON.stringify({ type: 'group', group_id: '5' }) });
    await flush();
    expect(chat.state.top_message).toBeNull();
  });

  it('closing the pin hides it here; a moderator is asked to clear it for everybody', async () => {
    const pinned = { member_id: 8, nick_name: '小禾', header_img: '', content: 'x' };
    // A positive `top_message_id` in the group answer makes opening the chat load the pin without
    // any broadcast.
    const { chat, log, published } = await opened({
      'Im/groupInfo': [okAnswer(info({ top_message_id: 4 }, { isManaer: 1 }))],
      'Im/getGroupTopMessage': [okAnswer(pinned)],
      'Im/setMessageTop': [okAnswer(null)],
    });
    expect(chat.state.top_message).toEqual(pinned);
    await chat.doCloseTopMessage();
    expect(chat.state.top_message).toBeNull();
    // Closing clears the displayed message but keeps the id.
    expect(chat.state.top_message_id).toBe(4);
    expect(log.some((l) => l.startsWith('modal 提示: 是否同时删除置顶消息?'))).toBe(true);
    expect(published.at(-1)).toEqual({ channel: 'delTopMessage', message: JSON.stringify({ type: 'group', group_id: '5' }) });
  });

  it('mentioning the service account: the box shows, the send is followed 2 s later by the automatic-answer request', async () => {
    const { chat, sent, run, log } = await opened({ 'Im/sendMessageTextToGroup': [okAnswer(20)] });
    chat.state.content = '已经输入的';
    chat.doAtUser('禾悦客服', 3);
    // The mention replaces whatever was typed before.
    expect(chat.state.content).toBe('@禾悦客服@:');
    expect(chat.state.atuid).toBe(3);
    expect(chat.questionBoxShown()).toBe(true);
    // Fires the focus timer alone; the scroll for the question box waits under another delay.
    run(100);
    expect(log).toContain('focus');
    chat.state.content += '怎么领红包？';
    await chat.sendTextMessage();
    expect(sent.at(-1)).toMatchObject({ url: 'Im/sendMessageTextToGroup', data: { group_id: '5', content: '@禾悦客服@:怎么领红包？' } });
    // Cleared by the send, so a following message without a mention requests no answer.
    expect(chat.state.atuid).toBe('');
    run(2000);
    // The request carries the text after the colon, without the mention.
    expect(sent.at(-1)).toEqual({ url: 'Im/getGroupAiAnswer', data: { group_id: '5', content: '怎么领红包？' } });
  });

  // The second row is the delicate one: '禾悦客服二号' contains '禾悦客服', so the name check alone would
  // accept it. The ids, 9 against 3, are what rule it out.
  it.each([
    ['another member', '小禾', 8],
    ["a member whose name holds the service account's", '禾悦客服二号', 9],
  ])('mentioning %s asks for no automatic answer', async (_c, name, id) => {
    const { chat, sent, run } = await opened({ 'Im/sendMessageTextToGroup': [okAnswer(20)] });
    chat.doAtUser(name, id);
    chat.state.content += '你好';
    await chat.sendTextMessage();
    run(2000);
    expect(sent.map((s) => s.url)).not.toContain('Im/getGroupAiAnswer');
  });

  it("a prepared question is sent as the user's text, then answered by its position 1 s later", async () => {
    const { chat, sent, run } = await opened({ 'Im/sendMessageTextToGroup': [okAnswer(21)] });
    chat.doAtUser('禾悦客服', 3);
    // Positions start at zero, so 1 is the second prepared question.
    await chat.getQuestion(1);
    expect(sent.at(-1)).toMatchObject({ url: 'Im/sendMessageTextToGroup', data: { content: '悦币有什么用？' } });
    // Nothing may be waiting under 2 seconds: `getQuestion` drops the mention before sending, so
    // the question is not answered twice.
    run(2000);
    expect(sent.map((s) => s.url)).not.toContain('Im/getGroupAiAnswer');
    run(1000);
    expect(sent.at(-1)).toEqual({ url: 'Im/getGroupQuestionAnswer', data: { group_id: '5', index: 1 } });
  });

  it('a refused send toasts its msg and gives the text back', async () => {
    const { chat, log } = await opened({ 'Im/sendMessageTextToGroup': [refused('你已被禁言，暂时不能发言')] });
    chat.state.content = '  说话 ';
    await chat.sendTextMessage();
    expect(log).toContain('toast 你已被禁言，暂时不能发言');
    // The text comes back exactly as typed, outer spaces included.
    expect(chat.state.content).toBe('  说话 ');
    expect(chat.state.messages.map((m) => m.message_id)).toEqual([1, 2, 3]);
  });

  it("the settings screen's member arrives once as a mention", async () => {
    const { chat, bus, log } = await opened();
    chat.openSettings();
    expect(log.at(-1)).toBe('outh_nav /pages/group/group_set?id=5');
    bus.emit('fire', member);
    expect(chat.state.content).toBe('@小禾@:');
    // Emptied so that the second event would be visible if the listener were still attached.
    chat.state.content = '';
    bus.emit('fire', kefu);
    expect(chat.state.content).toBe('');
  });

  it("opens a member's profile for moderators only", async () => {
    const plain = await opened();
    plain.chat.openMember(8);
    expect(plain.log.some((l) => l.startsWith('outh_nav /pages/contacts'))).toBe(false);
    const mod = await opened({ 'Im/groupInfo': [okAnswer(info({}, { isCreater: 1 }))] });
    mod.chat.openMember(8);
    expect(mod.log.at(-1)).toBe('outh_nav /pages/contacts/firend?fid=8&from_group=5');
  });
});
