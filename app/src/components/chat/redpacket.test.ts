/*
 * Exercises the red-packet dialogs in two layers: the pure view functions on plain records, then
 * the opening procedures against a fake port. The port is given a list of answers per request, one
 * for each opening in turn, and its log shows the order of loading, requests, toasts and
 * navigation. Because each test reuses one procedure object for several openings, later checks
 * also depend on the state that earlier openings left behind.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePort, ok } from '@/lib/testkit';
import type { ChatMessage } from '@/lib/message';
import { createGroupRedpacket, createPrivateRedpacket, groupDialogView, privateDialogView } from './redpacket';

/**
 * The two arguments steer different things: `getAmount` decides the text in the dialog, `isGet`
 * whether `open_red` shows the dialog at all.
 */
const record = (getAmount: number, isGet = 1) => ({
  isGet,
  getAmount,
  senderInfo: { member_id: 1, nick_name: '小禾', header_img: 'a.png' },
  redpacket: { send_text: '恭喜发财', redpacket_type: 'rand' },
});
/**
 * Sent by member 1, so `chat(1)` below is its sender and `chat(9)` a receiver.
 */
const bubble = { message_id: 42, type: 'redpacket', member_id: 1, content: '{}' };

describe('the opening dialog', () => {
  it.each([
    [2.5, '2.5'],
    [0, ''],
  ])('a group share of %j shows %j (empty: "手气太差了")', (got, amount) => {
    // The amount is a string: 2.5 passes the `got > 0` test and becomes '2.5', while 0 fails it
    // and gives an empty one.
    expect(groupDialogView({ ...record(got), message_id: 42 } as never)).toEqual({
      avatar: 'a.png',
      nick: '小禾',
      blessing: '恭喜发财',
      amount,
      detailUrl: '/pages/chat/red_detail?type=2&message_id=42',
    });
  });

  it('a private packet shows its amount and links to its details', () => {
    expect(privateDialogView({ amount: 8, send_text: '拿着', message_id: 7 }, { nick: '悦悦', avatar: '' })).toMatchObject({
      nick: '悦悦',
      amount: '8',
      detailUrl: '/pages/chat/red_detail?message_id=7',
    });
  });

  it('the group chat opens the dialog when a share was taken, the details otherwise, a toast on refusal', async () => {
    const t = fakePort({ 'Im/groupRedpacket': [ok(record(1.2)), ok(record(0, 0)), fail('红包已过期')] });
    const red = createGroupRedpacket(t.port);
    await red.open_red(bubble);
    expect(red.state.windowsState).toBe('show');
    // The answer carries no `message_id`; the procedure copies it from the bubble, and the details
    // link needs it.
    expect(red.state.redpacket?.message_id).toBe(42);
    red.close();
    expect(red.state.windowsState).toBe('hide');
    // `close` only sets 'hide' and schedules the rest, so the state becomes empty once the timers
    // have run.
    t.runTimers();
    expect(red.state.windowsState).toBe('');
    await red.open_red(bubble);
    // The second answer has `isGet` 0, which skips the dialog and navigates instead.
    expect(t.log.at(-1)).toBe('outh_nav /pages/chat/red_detail?type=2&message_id=42');
    await red.open_red(bubble);
    // The loading mark is taken down before the answer is looked at, so it precedes the toast.
    expect(t.log.slice(-3)).toEqual(['send Im/groupRedpacket', 'hideLoading', 'toast 红包已过期']);
    expect(t.log.filter((l) => l === 'loading 加载中...')).toHaveLength(3);
  });
});

describe('opening a packet in a private chat', () => {
  const answer = ok({ redpacket: { amount: 8, send_text: '拿着', sender_id: 1, status: 1 }, sender: { nick: '小禾', avatar: '' } });
  function chat(me: number) {
    const lines: ChatMessage[] = [];
    return { lines, side: { state: { currentUser: { id: String(me) } }, appendLocal: (m: ChatMessage) => void lines.push(m) } };
  }

  it('its sender goes straight to the details', async () => {
    const t = fakePort();
    const c = chat(1);
    await createPrivateRedpacket(t.port, c.side).open(bubble);
    // Comparing the whole log shows that neither a request nor a loading mark came before the
    // navigation.
    expect(t.log).toEqual(['outh_nav /pages/chat/red_detail?message_id=42']);
  });

  it('its receiver sees the dialog and one line per opening; a refusal adds none', async () => {
    const t = fakePort({ 'Im/userRedpacket': [answer, answer, fail('红包已过期')] });
    const c = chat(9);
    const red = createPrivateRedpacket(t.port, c.side);
    await red.open(bubble);
    expect(red.state.windowsState).toBe('show');
    expect(red.view()).toMatchObject({ nick: '小禾', amount: '8', blessing: '拿着' });
    await red.open(bubble);
    await red.open(bubble);
    // Three openings give two lines, because the refusal returns before `appendLocal`. The
    // `member_id` comes from the packet's `sender_id`.
    expect(c.lines).toEqual([
      { type: 'mark', member_id: 1, content: '你领取了小禾的红包' },
      { type: 'mark', member_id: 1, content: '你领取了小禾的红包' },
    ]);
    expect(t.log.at(-1)).toBe('toast 红包已过期');
    red.detail();
    // The refused third opening left the packet of the second in the state, so `detail` still has
    // a link to follow.
    expect(t.log.at(-1)).toBe('outh_nav /pages/chat/red_detail?message_id=42');
  });
});
