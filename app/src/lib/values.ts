/** The app's one truthiness rule for stored flags: not "", not the number 0, not false or nothing; the text "0" counts as true. */
export function isTrueValued(v: unknown): boolean {
  return Boolean(v);
}
