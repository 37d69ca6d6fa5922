// The chat message as the chat screens hold and draw it, and the pure rules around it: how
// records are made, own side, time separators, emoji and mention segments, bubble kinds.
import { DRAWN_TYPES, VIDEO_STILL, type DrawnType, type Id, type RealtimeMessage } from '@heyue/contracts';
import { config } from '@/config';
import { formatDate } from '@/lib/helpers';
import { sameId } from '@/lib/values';

export interface ChatMessage {
  /** The backend's id; the local system line has none. */
  message_id?: Id;
  type: string;
  member_id: Id;
  /** A text, or for structured types a record or its JSON text. */
  content: unknown;
  /** Whole seconds since the epoch; only history records carry a usable one. */
  add_time?: number | string;
  sender_avatar?: string;
  sender_nick_name?: string;
  /** Milliseconds; set on a locally drawn voice record. */
  time?: number;
  /** The id the app chose for one of its own sends; the backend echoes it back on Realtime. */
  client_msg_id?: string;
  /**
   * An own send drawn before its stored record reached the screen: 'sending' while the request
   * is out, 'sent' once accepted without an id, until Realtime's echo takes its place.
   */
  sendState?: 'sending' | 'sent';
}

export type BubbleKind = DrawnType | 'none';

const DRAWN: ReadonlySet<string> = new Set(DRAWN_TYPES);

/** The bubble a type draws; transfer, card, position, order and unknown types draw nothing. */
export function bubbleKind(type: string): BubbleKind {
  return DRAWN.has(type) ? (type as BubbleKind) : 'none';
}

/** A Realtime type ("_text") as the backend names it ("text"). */
export function backendType(type: string): string {
  return String(type).replace('_', '');
}

export { sameId };

export function isOwn(m: ChatMessage, userId: unknown): boolean {
  return m.type !== 'mark' && sameId(m.member_id, userId);
}

/** History answers come newest first; the screens hold the list oldest first. */
export function fromHistory(list: unknown): ChatMessage[] {
  return Array.isArray(list) ? (list as ChatMessage[]).slice().reverse() : [];
}

function jsonText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data ?? {});
}

/**
 * A live message of an open chat, private or group. The sender is Realtime's `senderId`, so the
 * echo of the user's own send stays on the user's side. Realtime's timestamp is a number, and
 * read as a date text it gives no time, so the record carries no `add_time`.
 */
export function fromLive(m: RealtimeMessage): ChatMessage {
  const type = backendType(m.type);
  const payload = m.payload as (RealtimeMessage['payload'] & { client_msg_id?: unknown }) | undefined;
  const data = payload?.data;
  const record: ChatMessage = {
    message_id: payload?.message_id,
    type,
    member_id: m.senderId,
    content: type === 'image' || type === 'audio' ? jsonText(data) : data,
    sender_avatar: m.senderData?.avatar ?? '',
    sender_nick_name: m.senderData?.name ?? '',
  };
  const clientId = payload?.client_msg_id;
  if (typeof clientId === 'string' && clientId !== '') record.client_msg_id = clientId;
  return record;
}

export { VIDEO_STILL };

export type OwnSend =
  | { type: 'text'; text: string }
  | { type: 'image'; url: string }
  | { type: 'audio'; url: string; duration: number }
  | { type: 'video'; url: string };

/** The bubble drawn for one of the user's own sends while it is on its way. */
export function ownMessage(clientMsgId: string, userId: Id, s: OwnSend, now = Date.now()): ChatMessage {
  const base = { client_msg_id: clientMsgId, sendState: 'sending' as const, member_id: userId, type: s.type };
  switch (s.type) {
    case 'text':
      return { ...base, content: s.text };
    case 'image':
      return { ...base, content: JSON.stringify({ url: s.url }) };
    case 'audio':
      return { ...base, content: JSON.stringify({ url: s.url, duration: s.duration }), time: now };
    case 'video':
      return { ...base, content: { url: s.url, thumb: s.url + VIDEO_STILL } };
  }
}

/** The on-screen system line after opening another member's red packet. */
export function redPacketMark(senderId: Id, nick: string): ChatMessage {
  return { type: 'mark', member_id: senderId, content: '你领取了' + nick + '的红包' };
}

/** A fresh id for one send (1 to 64 characters); random, so a retry of the same send can reuse it. */
export function newClientMsgId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Date.now().toString(36) + '-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A structured payload as a record, whether it came as a record or as its JSON text. */
export function payloadOf<T = Record<string, unknown>>(content: unknown): Partial<T> {
  if (content && typeof content === 'object') return content as Partial<T>;
  if (typeof content === 'string') {
    try {
      const v: unknown = JSON.parse(content);
      if (v && typeof v === 'object') return v as Partial<T>;
    } catch {
      // a text that is no JSON carries no fields
    }
  }
  return {};
}

/** Seconds between two messages after which the later one gets a time line. */
export const TIME_GAP = 300;

/** The separator text above position `i`, or null; `add_time` is in seconds. */
export function separatorAt(list: readonly ChatMessage[], i: number): string | null {
  const m = list[i];
  if (!m) return null;
  if (i === 0) return formatDate(m.add_time);
  const prev = list[i - 1]!;
  if (!hasTime(m) || !hasTime(prev)) return null;
  return Number(m.add_time) - Number(prev.add_time) > TIME_GAP ? formatDate(m.add_time) : null;
}

function hasTime(m: ChatMessage): boolean {
  return m.add_time != null && m.add_time !== '' && Number.isFinite(Number(m.add_time));
}

/** Emoji tokens and their picture numbers, in the panel's order (there is no 13). */
export const EMOJI: readonly (readonly [string, number])[] = [
  ['[NO]', 0],
  ['[OK]', 1],
  ['[下雨]', 2],
  ['[么么哒]', 3],
  ['[乒乓]', 4],
  ['[便便]', 5],
  ['[信封]', 6],
  ['[偷笑]', 7],
  ['[傲慢]', 8],
  ['[再见]', 9],
  ['[冷汗]', 10],
  ['[凋谢]', 11],
  ['[刀]', 12],
  ['[勾引]', 14],
  ['[发呆]', 15],
  ['[发抖]', 16],
  ['[可怜]', 17],
  ['[可爱]', 18],
  ['[右哼哼]', 19],
  ['[右太极]', 20],
  ['[右车头]', 21],
  ['[吐]', 22],
  ['[吓]', 23],
  ['[咒骂]', 24],
  ['[咖啡]', 25],
  ['[啤酒]', 26],
  ['[嘘]', 27],
  ['[回头]', 28],
  ['[困]', 29],
  ['[坏笑]', 30],
  ['[多云]', 31],
  ['[大兵]', 32],
  ['[大哭]', 33],
  ['[太阳]', 34],
  ['[奋斗]', 35],
  ['[奶瓶]', 36],
  ['[委屈]', 37],
  ['[害羞]', 38],
  ['[尴尬]', 39],
];

const EMOJI_NO = new Map(EMOJI);
const EMOJI_RE = new RegExp(EMOJI.map(([t]) => t.replace(/[[\]]/g, '\\$&')).join('|'), 'g');

export function emojiSrc(no: number, base: string = config.emojiBase): string {
  return base + 'emoji_' + no + '@2x.png';
}

export type Segment = { kind: 'text'; text: string } | { kind: 'emoji'; token: string; src: string } | { kind: 'mention'; text: string };

/** Text with every emoji token as a picture; everything else stays plain text. */
export function emojiSegments(text: string, base: string = config.emojiBase): Segment[] {
  const out: Segment[] = [];
  let last = 0;
  for (const hit of text.matchAll(EMOJI_RE)) {
    const at = hit.index;
    if (at > last) out.push({ kind: 'text', text: text.slice(last, at) });
    out.push({ kind: 'emoji', token: hit[0], src: emojiSrc(EMOJI_NO.get(hit[0])!, base) });
    last = at + hit[0].length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

/** A leading mention "@name@:" (group chat only): the label text and the rest, or null. */
export function splitMention(text: string): { label: string; rest: string } | null {
  if (!text.startsWith('@')) return null;
  const end = text.lastIndexOf('@:');
  // at least one character between the leading "@" and "@:"
  if (end < 2) return null;
  const mention = text.slice(0, end + 2);
  return { label: '@ ' + mention.replace(/[@:]/g, ''), rest: text.slice(end + 2) };
}

/** The segments of a text bubble; the mention label only where the screen allows mentions. */
export function textSegments(text: unknown, mentions: boolean, base: string = config.emojiBase): Segment[] {
  const t = text == null ? '' : String(text);
  const m = mentions ? splitMention(t) : null;
  if (!m) return emojiSegments(t, base);
  return [{ kind: 'mention', text: m.label }, ...emojiSegments(m.rest, base)];
}

export function osLabel(osType: unknown): string {
  return osType === 'ios' ? '苹果' : '安卓';
}

/** Width in px of a voice player: 7 per started second plus 50. */
export function voiceWidth(duration: unknown): number {
  const d = Number(duration);
  return 7 * Math.ceil(Number.isFinite(d) && d > 0 ? d : 0) + 50;
}
