/** The app's one truthiness rule for stored flags: not "", not the number 0, not false or nothing; the text "0" counts as true. */
export function isTrueValued(v: unknown): boolean {
  return Boolean(v);
}

/** Ids arrive as numbers or digit texts: a number equals its decimal text; nothing equals an absent id. */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && a !== '' && String(a) === String(b);
}

/** The backend's success code, compared loosely (1 or "1"). */
export function isOk(code: unknown): boolean {
  return code === 1 || code === '1';
}

/** Whether an answer is a success; a missing answer is not. */
export function succeeded(res: { data?: { code?: unknown } | null } | null | undefined): boolean {
  return isOk(res?.data?.code);
}

/** Loose comparison with 0, as the backend's "no" answers come: 0, "0", "" or false. */
export function isZero(code: unknown): boolean {
  return code != null && Number(code) === 0;
}

/** 11 digits, the first 1, the second 3 to 9. */
export function isMobile(v: string): boolean {
  return /^1[3-9]\d{9}$/.test(v);
}

/** The first failing check's message, or null when every check passes. */
export function firstFailure(checks: Array<[boolean, string]>): string | null {
  for (const [failed, text] of checks) if (failed) return text;
  return null;
}
