/*
 * Checks the message list reducer with a table of before, change and after. `rec` builds messages
 * from short tokens, `reduceMessages` applies one change, and `tokens` writes the result back in
 * the same notation, so a row reads as a picture of the list. The tokens show identity, state and
 * order but no content; a separate test at the end covers what an echo does to the content.
 */
import { describe, it, expect } from 'vitest';
import type { ChatMessage } from '@/lib/message';
import { reduceMessages, type ListChange } from './listReducer';

// A list is written as short tokens: "3" a stored record with message_id 3, "c1" an own send drawn
// under client id c1 while its request is out, "c1~" the same accepted without an id (awaiting
// its echo), "c1=3" a stored record that still knows its client id, "-" a line without an id.
function rec(token: string): ChatMessage {
  // The characters `~` and `=` are not matched by `\w`, so "c1~" and "c1=3" fall through to the
  // patterns below and a token fits only one of them.
  const sending = /^c\w+$/.exec(token);
  if (sending) return { type: 'text', member_id: 12, content: token, client_msg_id: token, sendState: 'sending' };
  const sent = /^(c\w+)~$/.exec(token);
  if (sent) return { type: 'text', member_id: 12, content: token, client_msg_id: sent[1], sendState: 'sent' };
  const stored = /^(c\w+)=(\d+)$/.exec(token);
  // No `sendState` here: with both ids and no state the message counts as stored, though it still
  // remembers the send it came from.
  if (stored) return { type: 'text', member_id: 12, content: token, client_msg_id: stored[1], message_id: Number(stored[2]) };
  // The type 'mark' is how `tokens` recognises this line again, as it has neither a message id nor
  // a client id.
  if (token === '-') return { type: 'mark', member_id: 7, content: 'line' };
  return { type: 'text', member_id: 7, content: 'm' + token, message_id: Number(token) };
}

/**
 * The reverse of `rec`. A record without a client id is written as its bare number, so "2" and
 * "c1=2" tell apart a message added anew and one that took over a bubble.
 */
function tokens(list: readonly ChatMessage[]): string[] {
  return list.map((m) => {
    if (m.type === 'mark') return '-';
    if (m.client_msg_id && m.sendState === 'sending') return m.client_msg_id;
    if (m.client_msg_id && m.sendState === 'sent') return m.client_msg_id + '~';
    // Reached once neither waiting state applied. A bubble that lost its state without gaining an
    // id would read "c1=undefined" and fail the row.
    if (m.client_msg_id) return `${m.client_msg_id}=${m.message_id}`;
    return String(m.message_id);
  });
}

/** A Realtime arrival: with `own`, the user's echo; `client` when the backend hands the id back. */
const arrive = (id: number, own = false, client?: string): ListChange => ({
  kind: 'arrive',
  own,
  message: {
    type: 'text',
    member_id: own ? '12' : '7',
    content: 'live' + id,
    message_id: id,
    ...(client ? { client_msg_id: client } : {}),
  },
});

describe('message list reducer', () => {
  // Each row gives a name, the list before, the change and the list after. For a newest page, a
  // bubble still sending survives, while "c2~", already accepted, goes. Live arrivals survive only
  // if they came during the read: 7 and 8 are in `arrived` and stay, with 8 kept as "c1=8" because
  // the list's own copy wins, whereas 5 in the following row is not in `arrived` and goes. For
  // echoes without a client id, the message id is looked up first: with "c1=2" held, echo 2 must
  // not use up the waiting "c2".
  it.each<[string, string[], ListChange, string[]]>([
    ['the newest page replaces the list', ['1', '2', '-'], { kind: 'newest', page: [rec('5'), rec('6')] }, ['5', '6']],
    [
      'the newest page keeps sends still on their way',
      ['1', 'c1', 'c2~'],
      { kind: 'newest', page: [rec('1'), rec('2')] },
      ['1', '2', 'c1'],
    ],
    ['the newest page drops an id it lists twice', [], { kind: 'newest', page: [rec('1'), rec('2'), rec('2')] }, ['1', '2']],
    [
      'the newest page keeps what arrived live while it was read and is not in it, as the list holds it',
      ['1', '7', 'c1=8', 'c2'],
      { kind: 'newest', page: [rec('1'), rec('2')], arrived: [rec('7'), rec('8')] },
      ['1', '2', '7', 'c1=8', 'c2'],
    ],
    [
      'the newest page drops a live arrival it lists itself, and what arrived before it was asked for',
      ['5', '6'],
      { kind: 'newest', page: [rec('1'), rec('6')], arrived: [rec('6')] },
      ['1', '6'],
    ],
    ['an older page goes in front', ['3', '4'], { kind: 'older', page: [rec('1'), rec('2')] }, ['1', '2', '3', '4']],
    [
      'an older page overlapping the list adds only what is new',
      ['2', '3'],
      { kind: 'older', page: [rec('1'), rec('2')] },
      ['1', '2', '3'],
    ],
    ['a live message is appended', ['1'], arrive(2), ['1', '2']],
    ['a live message already held is not drawn twice', ['1', '2'], arrive(2), ['1', '2']],
    ['a line without an id is always appended', ['-'], { kind: 'arrive', own: false, message: rec('-') }, ['-', '-']],
    ['an own send is drawn at once', ['1'], { kind: 'sending', message: rec('c1') }, ['1', 'c1']],
    ['the answer gives the bubble its id', ['1', 'c1'], { kind: 'accepted', client_msg_id: 'c1', message_id: 2 }, ['1', 'c1=2']],
    [
      'an answer without an id leaves the bubble waiting for its echo',
      ['c1'],
      { kind: 'accepted', client_msg_id: 'c1', message_id: null },
      ['c1~'],
    ],
    ['the echo with its client id takes the waiting bubble’s place', ['c1~', '5'], arrive(2, true, 'c1'), ['c1=2', '5']],
    ['the echo after the answer is not drawn twice', ['c1=2'], arrive(2, true, 'c1'), ['c1=2']],
    ['an echo without client id takes the oldest own bubble', ['c1', 'c2'], arrive(2, true), ['c1=2', 'c2']],
    ['an echo without client id after the answer is not drawn twice', ['c1=2', 'c2'], arrive(2, true), ['c1=2', 'c2']],
    [
      'the answer after such an echo confirms the same record',
      ['c1=2', 'c2'],
      { kind: 'accepted', client_msg_id: 'c1', message_id: 2 },
      ['c1=2', 'c2'],
    ],
    [
      'the answer for a record a reload brought in drops the bubble',
      ['2', 'c1'],
      { kind: 'accepted', client_msg_id: 'c1', message_id: 2 },
      ['2'],
    ],
    ['another member’s message never takes an own bubble', ['c1'], arrive(2), ['c1', '2']],
    ['a refused send removes its bubble only', ['1', 'c1', 'c2'], { kind: 'refused', client_msg_id: 'c1' }, ['1', 'c2']],
    ['a late refusal leaves a stored record alone', ['c1=2'], { kind: 'refused', client_msg_id: 'c1' }, ['c1=2']],
    ['a recall removes the message, by text or number id', ['1', '2', '3'], { kind: 'recall', message_id: '2' }, ['1', '3']],
    ['a recall of a message not held changes nothing', ['1'], { kind: 'recall', message_id: 9 }, ['1']],
  ])('%s', (_, before, change, after) => {
    const list = before.map(rec);
    // Taken as text before the change, so it also shows an edit inside a message object, which
    // comparing array references would miss.
    const snapshot = JSON.stringify(list);
    expect(tokens(reduceMessages(list, change))).toEqual(after);
    // a new list every time; the old one is never changed in place
    expect(JSON.stringify(list)).toBe(snapshot);
  });

  // The tokens leave content out, so this case compares the fields themselves.
  it('the echo’s content replaces what the bubble drew, and the bubble keeps its place', () => {
    // The bubble sits between two stored records, so an echo appended at the end instead of put in
    // its place would show at index 1.
    const list = [rec('1'), { ...rec('c1'), content: { url: '/local.mp4' }, type: 'video' }, rec('3')];
    // No client id, and the member id is text while the bubble has the number 12. The match rests
    // on `own` and on this being the oldest waiting bubble.
    const echo: ListChange = {
      kind: 'arrive',
      own: true,
      message: { type: 'video', member_id: '12', message_id: 2, content: { url: '/stored.mp4' } },
    };
    const out = reduceMessages(list, echo);
    // The result joins both sides: id and content come from the echo, the client id from the
    // bubble.
    expect(out[1]).toMatchObject({ message_id: 2, client_msg_id: 'c1', content: { url: '/stored.mp4' } });
    expect(out[1]!.sendState).toBeUndefined();
    // Still three messages, so the echo replaced the bubble and was not added next to it.
    expect(out).toHaveLength(3);
  });
});
