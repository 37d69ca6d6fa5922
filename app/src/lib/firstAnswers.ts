// Public answers the server wrote into the page it served, so the first screen shows them without
// asking again once the code has loaded. Each is taken once, and only soon after the page started:
// asked for later (another tab opened first, a slow start), it is asked anew. The offline shell's
// copy of the page carries none.
export const ANSWERS_ID = 'first-answers';

/** How long after the page started an answer it carries still counts as the current one. */
export const FRESH_MS = 10_000;

let held: Map<string, unknown> | null = null;

function readPage(doc: Document | undefined): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const el = doc?.getElementById(ANSWERS_ID);
  if (!el) return out;
  el.remove();
  try {
    const parsed: unknown = JSON.parse(el.textContent ?? '');
    if (parsed && typeof parsed === 'object') for (const [path, answer] of Object.entries(parsed)) out.set(path.toLowerCase(), answer);
  } catch {
    // a damaged block: every answer is asked for as usual
  }
  return out;
}

/**
 * The page's answer for a request to `path` without form fields, or undefined: none was written,
 * it was taken before, it is too old, or the request carries fields the written one did not.
 */
export function takeFirstAnswer(
  path: string,
  data: Record<string, unknown> | undefined,
  now: number = typeof performance === 'undefined' ? Infinity : performance.now(),
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): unknown {
  held ??= readPage(doc);
  if (held.size === 0 || (data && Object.keys(data).length > 0)) return undefined;
  const key = path.toLowerCase();
  const answer = held.get(key);
  held.delete(key);
  return now <= FRESH_MS ? answer : undefined;
}

/** Forgets what was read, so a test can write another page. */
export function resetFirstAnswers(): void {
  held = null;
}
