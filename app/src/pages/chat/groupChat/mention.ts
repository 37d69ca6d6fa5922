import { sameId } from '@/lib/values';

// The group chat's rules with numbers and texts in them: mentions, the question for the
// customer-service account, the question box and the 6-second scroll rule.

export const SCROLL_QUIET_S = 6;
export const LONG_QUESTION = 50;
export const QUESTION_HEAD = 30;

/** What the input holds after mentioning a member: the whole text is replaced. */
export function mentionText(nickName: string): string {
  return '@' + nickName + '@:';
}

/** The question text worked out before a send: long texts are cut to their head and "...". */
export function questionText(content: string): string {
  const chars = [...content];
  return chars.length >= LONG_QUESTION ? chars.slice(0, QUESTION_HEAD).join('') + '...' : content;
}

/** The asked part: between the first and the second ":" (or after the first); "" without one. */
export function askedPart(question: string): string {
  const first = question.indexOf(':');
  if (first < 0) return '';
  const second = question.indexOf(':', first + 1);
  return second < 0 ? question.slice(first + 1) : question.slice(first + 1, second);
}

/** The prepared questions of `group_question`; a text that does not parse gives none. */
export function parseQuestions(raw: unknown): { question: string }[] {
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((q): q is { question: string } => typeof q?.question === 'string') : [];
  } catch {
    return [];
  }
}

/** The question box shows while the text holds the customer-service account's nickname. */
export function questionBoxShown(
  questions: readonly unknown[],
  kefuer: { member_id?: unknown; nick_name?: string },
  content: string,
): boolean {
  return (
    questions.length > 0 && kefuer.member_id != null && kefuer.member_id !== '' && !!kefuer.nick_name && content.includes(kefuer.nick_name)
  );
}

/** Whether the view may be pulled to the newest message: nobody scrolled in the last 6 seconds. */
export function mayScroll(nowS: number, lastScrollS: number): boolean {
  return Math.abs(nowS - lastScrollS) > SCROLL_QUIET_S;
}

/** A channel message for this group (`type` "group", loosely equal `group_id`), parsed; else null. */
export function groupChannelMessage(content: string, groupId: unknown): { id?: unknown; group_id: unknown } | null {
  let m: unknown;
  try {
    m = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const { type, group_id, id } = m as Record<string, unknown>;
  if (type !== 'group' || !sameId(group_id, groupId)) return null;
  return { id, group_id };
}
