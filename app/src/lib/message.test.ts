/*
 * Fixes the rules by which chat records are made and drawn, mostly as tables of input and expected
 * result. Records come from three sources, a live message, a history answer and the user's own
 * send, and the tests compare the shape each one gives. The drawing rules are then checked on
 * plain values: segments, time lines, own side, bubble kind, labels and voice width. Apart from
 * the one test that sets the clock, results depend only on the arguments.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import type { RealtimeMessage } from '@heyue/contracts';
import { message } from '@/lib/testkit';
import { formatDate } from '@/lib/helpers';
import {
  EMOJI,
  bubbleKind,
  fromHistory,
  fromLive,
  isOwn,
  osLabel,
  ownMessage,
  payloadOf,
  redPacketMark,
  separatorAt,
  textSegments,
  voiceWidth,
  type ChatMessage,
} from './message';

/**
 * Passed as the base explicitly, so the picture addresses do not depend on the app's config.
 */
const B = 'http://e/';
const pic = (no: number) => B + `emoji_${no}@2x.png`;

describe('emoji table', () => {
  it('holds 39 tokens numbered 0 to 39 without 13, in panel order', () => {
    expect(EMOJI).toHaveLength(39);
    const numbers = EMOJI.map(([, n]) => n);
    // Because 13 is missing, position and picture number agree only up to 12; from there on the
    // number is one higher than the index, as in index 13 with number 14.
    expect(numbers).toEqual([...Array(40).keys()].filter((n) => n !== 13));
    expect(EMOJI[12]).toEqual(['[刀]', 12]);
    expect(EMOJI[13]).toEqual(['[勾引]', 14]);
    // Tokens must be unique, since the lookup is a Map built from this table and a repeated token
    // would keep only its last number.
    expect(new Set(EMOJI.map(([t]) => t)).size).toBe(39);
  });
});

describe('text segments', () => {
  it.each([
    ['plain', false, [{ kind: 'text', text: 'plain' }]],
    [
      '[OK][不存在]',
      false,
      [
        { kind: 'emoji', token: '[OK]', src: pic(1) },
        { kind: 'text', text: '[不存在]' },
      ],
    ],
    [
      'a[勾引]b[尴尬]',
      false,
      [
        { kind: 'text', text: 'a' },
        { kind: 'emoji', token: '[勾引]', src: pic(14) },
        { kind: 'text', text: 'b' },
        { kind: 'emoji', token: '[尴尬]', src: pic(39) },
      ],
    ],
    ['<b>x</b>&amp;', false, [{ kind: 'text', text: '<b>x</b>&amp;' }]],
    [
      '@小禾@:你好',
      true,
      [
        { kind: 'mention', text: '@ 小禾' },
        { kind: 'text', text: '你好' },
      ],
    ],
    [
      '@a@:b@:c',
      true,
      [
        { kind: 'mention', text: '@ ab' },
        { kind: 'text', text: 'c' },
      ],
    ],
    [
      '@a@:[OK]',
      true,
      [
        { kind: 'mention', text: '@ a' },
        { kind: 'emoji', token: '[OK]', src: pic(1) },
      ],
    ],
    ['@小禾@:你好', false, [{ kind: 'text', text: '@小禾@:你好' }]],
    ['hi @a@: there', true, [{ kind: 'text', text: 'hi @a@: there' }]],
    ['@@:x', true, [{ kind: 'text', text: '@@:x' }]],
  ] as const)('%s (mentions %s)', (text, mentions, expected) => {
    expect(textSegments(text, mentions, B)).toEqual(expected);
  });
});

describe('time separators', () => {
  const at = (...times: (number | undefined)[]): ChatMessage[] =>
    times.map((t, i) => ({ message_id: i, type: 'text', member_id: 1, content: '', add_time: t }));

  // The gap must exceed 300 seconds: 1300 - 1000 is exactly 300 and gives no line, while 1301
  // does. If either neighbour lacks a time there is no gap to measure, so the result is null.
  it.each([
    ['exactly five minutes apart', [1000, 1300], null],
    ['one second more', [1000, 1301], formatDate(1301)],
    ['an hour apart', [1000, 4600], formatDate(4600)],
    ['a minute apart', [1000, 1060], null],
    ['a live message without a time', [1000, undefined], null],
    ['after a message without a time', [undefined, 900000], null],
  ])('%s', (_, times, second) => {
    const list = at(...(times as (number | undefined)[]));
    // The first message gets a line whatever follows, even when its own time is undefined.
    expect(separatorAt(list, 0)).toBe(formatDate(list[0]!.add_time));
    expect(separatorAt(list, 1)).toBe(second);
  });

  afterEach(() => void vi.useRealTimers());
  it('shows the current time above a first message without a time', () => {
    // Months count from 0 in the Date constructor, so 4 is May and the expected text starts with
    // 05.
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 9, 7) });
    expect(separatorAt(at(undefined), 0)).toBe('05-06 9:07');
  });
});

describe('making records', () => {
  const live = (over: Partial<RealtimeMessage>) => message({ senderId: '7', receiverId: '12', ...over });

  // Only image and audio records are encoded to JSON text; video and app records stay objects and
  // strings pass unchanged. The nickname 'a' comes from the testkit's message, as no row sets
  // senderData.
  it.each([
    ['_text', '你好[OK]', '你好[OK]'],
    ['_image', { url: '/upload/a.png' }, '{"url":"/upload/a.png"}'],
    ['_audio', { url: '/upload/a.webm', duration: 3 }, '{"url":"/upload/a.webm","duration":3}'],
    ['_video', { url: 'v.mp4', thumb: 't' }, { url: 'v.mp4', thumb: 't' }],
    ['_app', { id: 2 }, { id: 2 }],
    ['_mark', 'line', 'line'],
  ])('a live %s keeps or encodes its payload', (type, data, content) => {
    const m = fromLive(live({ type, payload: { message_id: 88, data, notification_title: '', notification_body: '' } }));
    expect(m).toEqual({ message_id: 88, type: type.slice(1), member_id: '7', content, sender_avatar: '', sender_nick_name: 'a' });
    expect(m.add_time).toBeUndefined();
  });

  // The record belongs to the sender, 7, and not to the group, 5.
  it('a live group message takes sender fields and no usable time', () => {
    const m = fromLive(live({ type: '_text', groupId: '5', senderData: { name: '禾', avatar: '/a.png' } }));
    expect(m).toMatchObject({ type: 'text', member_id: '7', sender_nick_name: '禾', sender_avatar: '/a.png' });
    expect(m.add_time).toBeUndefined();
  });

  it.each([
    ['the echo of an own send keeps its sender and client id', { senderId: '12', receiverId: '7' }, 'c-1', '12', 'c-1'],
    ['a client id that is no text is ignored', {}, 5, '7', undefined],
    ['an empty client id is ignored', {}, '', '7', undefined],
  ])('%s', (_, over, clientId, sender, kept) => {
    // what arrives is whatever a sender put there, typed or not
    const payload = { message_id: 3, data: 'x', notification_title: '', notification_body: '', client_msg_id: clientId as string };
    const m = fromLive(live({ ...over, payload }));
    expect(m.member_id).toBe(sender);
    expect(m.client_msg_id).toBe(kept);
  });

  it('history is turned oldest first without changing the answer', () => {
    const answer = [{ message_id: 3 }, { message_id: 2 }, { message_id: 1 }];
    expect(fromHistory(answer).map((m) => m.message_id)).toEqual([1, 2, 3]);
    // The answer still starts with 3 because the list is copied before it is reversed in place.
    expect(answer[0]!.message_id).toBe(3);
    expect(fromHistory(null)).toEqual([]);
  });

  // Image and audio sends match the JSON text a live message produces, while video is a record
  // whose thumb is the url plus the still suffix. A duration of 0 is kept.
  it.each([
    [{ type: 'text', text: 'a b ' }, 'a b '],
    [{ type: 'image', url: '/u/p.png' }, '{"url":"/u/p.png"}'],
    [{ type: 'audio', url: '/u/v.webm', duration: 0 }, '{"url":"/u/v.webm","duration":0}'],
    [
      { type: 'video', url: '/u/v.mp4' },
      { url: '/u/v.mp4', thumb: '/u/v.mp4?x-oss-process=video/snapshot,t_1000,m_fast' },
    ],
  ] as const)('own send %o is drawn under its client id until stored', (send, content) => {
    // The 5 stands for the current time in milliseconds, which only an audio record stores.
    const m = ownMessage('c-91', 12, send, 5);
    expect(m).toMatchObject({ client_msg_id: 'c-91', sendState: 'sending', member_id: 12, type: send.type, content });
    expect(m.message_id).toBeUndefined();
  });

  it('the red-packet line names the sender and has no id', () => {
    expect(redPacketMark(7, '小禾')).toEqual({ type: 'mark', member_id: 7, content: '你领取了小禾的红包' });
  });
});

describe('drawing rules', () => {
  // Ids match across number and string, and a 'mark' line is on nobody's side even when its member
  // id is the user's.
  it.each([
    [{ member_id: 12, type: 'text' }, 12, true],
    [{ member_id: '12', type: 'text' }, 12, true],
    [{ member_id: 7, type: 'text' }, '12', false],
    [{ member_id: 12, type: 'mark' }, 12, false],
  ])('own side of %o for user %s is %s', (m, id, own) => {
    expect(isOwn({ content: '', ...m }, id)).toBe(own);
  });

  it.each([
    ['text', 'text'],
    ['image', 'image'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['redpacket', 'redpacket'],
    ['app', 'app'],
    ['mark', 'mark'],
    ['transfer', 'none'],
    ['card', 'none'],
    ['position', 'none'],
    ['order', 'none'],
  ])('type %s draws %s', (type, kind) => expect(bubbleKind(type)).toBe(kind));

  it('a payload reads the same from a record and from its JSON text', () => {
    expect(payloadOf({ url: 'a' })).toEqual(payloadOf('{"url":"a"}'));
    // Text that fails to parse gives an empty record instead of throwing, so callers can read
    // fields without a guard.
    expect(payloadOf('not json')).toEqual({});
  });

  it.each([
    ['ios', '苹果'],
    ['android', '安卓'],
    ['', '安卓'],
    [undefined, '安卓'],
  ])('os %s reads %s', (os, label) => expect(osLabel(os)).toBe(label));

  // Each started second adds 7 px to a base of 50: 2.2 rounds up to 3, giving 7 * 3 + 50 = 71, and
  // 12 gives 134. A missing duration is not a finite number and counts as 0.
  it.each([
    [0, 50],
    [3, 71],
    [2.2, 71],
    [12, 134],
    [undefined, 50],
  ])('voice of %s s is %i px', (d, w) => expect(voiceWidth(d)).toBe(w));
});
