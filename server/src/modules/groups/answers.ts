// Picking the prepared answer for a question typed in a group.

export interface PreparedQuestion {
  question: string;
  answer: string;
  /** words separated by "," (or "，") */
  keywords: string;
}

const normal = (s: string) => s.replace(/[\s?？!！。.,，~～]+/g, '').toLowerCase();

/** The first prepared question the text asks (same question, or one of its keywords), by list order. */
export function pickAnswer(text: string, offered: readonly PreparedQuestion[]): string | undefined {
  const asked = normal(text);
  if (!asked) return undefined;
  for (const q of offered) {
    const own = normal(q.question);
    // a fragment of a question counts only when it says enough to tell the questions apart
    if (own && (asked.includes(own) || ([...asked].length >= 4 && own.includes(asked)))) return q.answer;
  }
  for (const q of offered) {
    const words = q.keywords.split(/[,，]/).map(normal).filter(Boolean);
    if (words.some((w) => asked.includes(w))) return q.answer;
  }
  return undefined;
}
