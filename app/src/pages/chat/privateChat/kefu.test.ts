/*
 * Checks the customer-service chat against a scripted port instead of a real backend. Each test
 * that needs a chat builds one through a shared helper, which loads it and waits until the
 * scripted answers have been handled. After that the tests drive the field, the timers and the
 * live-message slot by hand, and read the results from the chat's state, the sent requests and the
 * port's log.
 */
import { describe, it, expect } from 'vitest';
import { fakePort, message, ok as okAnswer, settle as flush, type Scripted } from '@/lib/testkit';
import { createPrivateChat } from './privateChat';
import { createKefuChat, questionTop } from './kefu';

const me = { id: 12, nickname: 'me', avatar: '', group_ids: [], name: '', im_token: '' };
const kefu = { member_id: 3, nick_name: '客服小禾', header_img: '' };
const questions = [{ question: '怎么充值？' }, { question: '怎么提现？' }];

async function opened(script: Record<string, Scripted[]> = {}, store: Record<string, unknown> = {}) {
  const w = fakePort(
    { 'index/userInfo': [okAnswer(kefu)], 'Im/getUserMessageLog': [okAnswer([])], 'Index/question': [okAnswer(questions)], ...script },
    { store: { currentUser: me, kefu_uid: 3, ...store } },
  );
  // Counts the scroll requests, and is handed out as a function because a plain number would be
  // copied at its value on return.
  let bottoms = 0;
  const chat = createKefuChat(w.port, () => void bottoms++);
  chat.load({});
  await flush();
  return { ...w, chat, slot: w.imService, bottoms: () => bottoms };
}

describe('customer-service chat', () => {
  it('takes its peer from kefu_uid and keeps the title 客服 until it is known', async () => {
    const { sent, log } = await opened();
    expect(sent[0]).toEqual({ url: 'index/userInfo', data: { field: 'member_id', value: 3 } });
    expect(log[0]).toBe('title 客服');
    expect(log).toContain('title 客服小禾');
  });

  it('shows the questions only while the field holds the focus, and not after a tap with a panel open', async () => {
    const { chat, runTimers } = await opened();
    expect(chat.showQuestions.value).toBe(false);
    chat.onFieldTap();
    expect(chat.showQuestions.value).toBe(false);
    runTimers();
    expect(chat.showQuestions.value).toBe(true);
    chat.onFieldBlur();
    expect(chat.showQuestions.value).toBe(false);
    // With the emoji panel open, the tap returns before it starts the focus timer, so running the
    // timers changes nothing.
    chat.toggleEmoji();
    chat.onFieldTap();
    runTimers();
    expect(chat.showQuestions.value).toBe(false);
  });

  it('an empty question list keeps the box hidden', async () => {
    const { chat, runTimers } = await opened({ 'Index/question': [okAnswer([])] });
    chat.onFieldTap();
    runTimers();
    expect(chat.showQuestions.value).toBe(false);
  });

  it('picking a question replaces the typed text, sends it, and asks for the answer a second later', async () => {
    const { chat, sent, runTimers, bottoms } = await opened({ 'Im/sendMessageTextToUser': [okAnswer(90)] });
    chat.state.content = 'typed';
    const before = bottoms();
    await chat.getQuestion(1);
    expect(sent.at(-1)).toEqual({
      url: 'Im/sendMessageTextToUser',
      data: { user_id: 3, content: '怎么提现？', client_msg_id: expect.any(String) },
    });
    expect(chat.state.messages.at(-1)).toMatchObject({ message_id: 90, content: '怎么提现？', member_id: 12 });
    expect(bottoms()).toBeGreaterThan(before);
    // The answer request waits on a timer started after the send, so it must be absent until the
    // timers run. Its index is the zero-based position in the question list, here 1 for the second
    // question.
    expect(sent.map((s) => s.url)).not.toContain('Im/getQuestionAnswer');
    runTimers();
    expect(sent.at(-1)).toEqual({ url: 'Im/getQuestionAnswer', data: { sid: 3, index: 1 } });
  });

  // The gap fills the bubbles up to 200 px: 120 px leaves 200 - 120 = 80, and from 200 px on it
  // stays 0.
  it.each([
    [0, 200],
    [120, 80],
    [199, 1],
    [200, 0],
    [640, 0],
  ])('with %i px of bubbles the box stands %i px lower', (h, mt) => expect(questionTop(h)).toBe(mt));

  it('the app card screen gets kefu_uid as its target', async () => {
    const { chat, log } = await opened({}, { is_kefu: 1 });
    chat.more('app');
    expect(log.at(-1)).toBe('navigateTo /pages/chat/sendApp?toType=user&toId=3');
  });

  it('keeps receiving live messages after a private chat opened over it has closed', async () => {
    const w = await opened();
    const live = (id: number) =>
      message({ senderId: '3', receiverId: '12', payload: { message_id: id, data: 'x', notification_title: '', notification_body: '' } });
    // The second chat takes over the one receive slot on load, so message 40 never reaches the
    // first chat's list. Unloading must hand the slot back, otherwise message 41 would be lost as
    // well.
    const other = createPrivateChat(w.port, { kind: 'private', peerId: () => '7', defaultTitle: '消息', scrollToNewest: () => {} });
    other.load({});
    await flush();
    w.slot.onNewPrivateMessageReceive('3', live(40));
    expect(w.chat.state.messages).toHaveLength(0);
    other.unload();
    w.slot.onNewPrivateMessageReceive('3', live(41));
    expect(w.chat.state.messages.map((m) => m.message_id)).toEqual([41]);
  });
});
