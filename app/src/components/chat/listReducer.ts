// Every change of a chat's message list, as one pure function keyed on the backend's
// `message_id`. Own sends are drawn once, as a bubble keyed by their `client_msg_id`; the stored
// record (Realtime's echo, the send's answer, a reload) takes that bubble's place instead of
// adding a second one, whichever arrives first.
import type { Id } from '@heyue/contracts';
import { sameId, type ChatMessage } from '@/lib/message';

export type ListChange =
  /**
   * The newest history page: replaces the list; live messages that came while it was read
   * (`arrived`) and are not in it, and sends still on their way, stay below it.
   */
  | { kind: 'newest'; page: readonly ChatMessage[]; arrived?: readonly ChatMessage[] }
  /** An older history page, put in front. */
  | { kind: 'older'; page: readonly ChatMessage[] }
  /** A live message (also the echo of an own send) or a line that exists only on the screen. */
  | { kind: 'arrive'; message: ChatMessage; own: boolean }
  /** One of the user's own sends, drawn while its request is out. */
  | { kind: 'sending'; message: ChatMessage }
  /** The backend stored the send; its answer may carry the new id. */
  | { kind: 'accepted'; client_msg_id: string; message_id?: Id | null }
  /** The backend refused the send, or it never arrived: the bubble goes. */
  | { kind: 'refused'; client_msg_id: string }
  | { kind: 'recall'; message_id: Id };

const hasId = (m: ChatMessage) => m.message_id != null && m.message_id !== '';
const byClientId = (id: string | undefined) => (m: ChatMessage) => id != null && m.client_msg_id === id;
const byMessageId = (id: Id | null | undefined) => (m: ChatMessage) => sameId(m.message_id, id);

/** Keeps the first record of each `message_id`; records without one all stay. */
function dedupe(list: readonly ChatMessage[]): ChatMessage[] {
  const seen = new Set<string>();
  return list.filter((m) => {
    if (!hasId(m)) return true;
    const key = String(m.message_id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function replaceAt(list: readonly ChatMessage[], i: number, m: ChatMessage): ChatMessage[] {
  const out = list.slice();
  out[i] = m;
  return out;
}

export function reduceMessages(list: readonly ChatMessage[], change: ListChange): ChatMessage[] {
  switch (change.kind) {
    case 'newest': {
      const page = dedupe(change.page);
      const arrived = change.arrived ?? [];
      // as the list holds them now (an echo may have taken a bubble's place, a recall changed one)
      const meanwhile = list.filter((m) => hasId(m) && arrived.some(byMessageId(m.message_id)) && !page.some(byMessageId(m.message_id)));
      const inFlight = list.filter((m) => m.sendState === 'sending' && !page.some((p) => byClientId(m.client_msg_id)(p)));
      return [...page, ...meanwhile, ...inFlight];
    }
    case 'older': {
      const fresh = dedupe(change.page).filter((m) => !hasId(m) || !list.some(byMessageId(m.message_id)));
      return [...fresh, ...list];
    }
    case 'arrive': {
      const m = change.message;
      let at = m.client_msg_id ? list.findIndex(byClientId(m.client_msg_id)) : -1;
      if (at < 0 && hasId(m)) at = list.findIndex(byMessageId(m.message_id));
      // an echo from a backend that does not hand the client id back: the oldest own bubble of its type
      if (at < 0 && change.own) at = list.findIndex((x) => x.sendState != null && !hasId(x) && x.type === m.type);
      if (at < 0) return [...list, m];
      // a stored record is drawn already: the first one stays
      if (list[at]!.sendState == null) return list.slice();
      const taken = { ...m, client_msg_id: m.client_msg_id ?? list[at]!.client_msg_id };
      return list.flatMap((x, i) => (i === at ? [taken] : hasId(m) && sameId(x.message_id, m.message_id) ? [] : [x]));
    }
    case 'sending':
      return [...list, { ...change.message, sendState: 'sending' }];
    case 'accepted': {
      const at = list.findIndex(byClientId(change.client_msg_id));
      if (at < 0) return list.slice();
      const id = change.message_id;
      if (id == null || id === '') return replaceAt(list, at, { ...list[at]!, sendState: 'sent' });
      // the echo came first and is drawn already
      if (list.some((x, i) => i !== at && sameId(x.message_id, id))) return list.filter((_, i) => i !== at);
      const { sendState: _done, ...stored } = list[at]!;
      return replaceAt(list, at, { ...stored, message_id: id });
    }
    case 'refused':
      return list.filter((m) => !(m.client_msg_id === change.client_msg_id && m.sendState != null));
    case 'recall':
      return list.filter((m) => !sameId(m.message_id, change.message_id));
  }
}
