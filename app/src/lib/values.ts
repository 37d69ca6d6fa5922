/** The app's one truthiness rule for stored flags: not "", not the number 0, not false or nothing; the text "0" counts as true. */
export function isTrueValued(v: unknown): boolean {
  return Boolean(v);
}

/** Ids arrive as numbers or digit texts: a number equals its decimal text; nothing equals an absent id. */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && a !== '' && String(a) === String(b);
}
