// A scripted backend and a recording app for the money screens' tests: every effect lands in `log`,
// timers wait in `timers` until the test runs them.
import type { ApiResponse } from '@heyue/contracts';
import type { Answer } from '@/lib/port';
import type { MoneyDeps } from './moneyDeps';

/**
 * An Error rejects the call; a function builds its answer from the request data.
 */
export type Scripted = ApiResponse<unknown> | Error | ((data: Record<string, unknown> | undefined) => ApiResponse<unknown>);

export const ok = <T>(data: T, msg = ''): ApiResponse<T> => ({ code: 1, msg, data });
export const fail = (msg: string): ApiResponse<null> => ({ code: 0, msg, data: null });

/**
 * Builds the double. Keys of `script` are request URLs or upload paths. A test fills sheet, modal
 * and images beforehand with the answers the dialogs and the picker should give, oldest first, and
 * afterwards reads log, sent and store.
 */
export function moneyTestDeps(script: Record<string, Scripted | Scripted[]> = {}) {
  const log: string[] = [];
  const sent: { url: string; data?: Record<string, unknown> }[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const store = new Map<string, unknown>();
  const sheet: number[] = [];
  const modal: boolean[] = [];
  const images: File[][] = [];

  function reply<T>(url: string, data?: Record<string, unknown>): Promise<Answer<T>> {
    const entry = script[url];
    // A list is used up one answer per call, so the caller's array shrinks; a lone entry answers
    // every call. Past the end of a list, shift gives undefined and the call is rejected as
    // unscripted.
    const next = Array.isArray(entry) ? entry.shift() : entry;
    if (next === undefined) return Promise.reject(new Error(`unscripted ${url}`));
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve({ statusCode: 200, data: (typeof next === 'function' ? next(data) : next) as ApiResponse<T> });
  }

  const deps: MoneyDeps = {
    myRequest: (o) => {
      sent.push({ url: o.url, data: o.data });
      log.push(`send ${o.url}`);
      return reply(o.url, o.data);
    },
    upload: (path) => {
      log.push(`upload ${path}`);
      // No data is passed on, so a function entry for an upload path receives undefined.
      return reply(path);
    },
    storage: {
      get: ((k: string) => (store.has(k) ? store.get(k) : '')) as MoneyDeps['storage']['get'],
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
    },
    showToast: (t) => void log.push(`toast ${t}`),
    showLoading: (o) => void log.push(`loading ${o?.title ?? ''}`),
    hideLoading: () => void log.push('hide loading'),
    showModal: async (o) => {
      log.push(`modal ${o.title ?? ''}`);
      // With nothing queued the dialog counts as confirmed; ?? rather than || keeps a scripted
      // false.
      const confirm = modal.shift() ?? true;
      return { confirm, cancel: !confirm };
    },
    showActionSheet: async (o) => {
      log.push(`sheet ${o.title ?? ''} ${o.itemList.join('|')}`);
      // With nothing queued the answer is -1, which is no item's index; ?? keeps a scripted 0.
      return sheet.shift() ?? -1;
    },
    chooseImage: async () => images.shift() ?? [],
    navigateTo: (u) => void log.push(`open ${u}`),
    navigateBack: () => void log.push('back'),
    outh_nav: (u) => void log.push(`open ${u}`),
    timers: {
      // push returns the new length, so the handle is a number from 1 up.
      setTimeout: (fn, ms) => timers.push({ ms, fn }),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
  };

  /** Runs the timers due so far, in the order they were set. */
  const runTimers = () => {
    // splice empties the queue before the first callback runs, so a timer set inside a callback
    // waits for the next runTimers.
    for (const t of timers.splice(0)) {
      log.push(`after ${t.ms}`);
      t.fn();
    }
  };
  return { deps, log, sent, store, sheet, modal, images, runTimers };
}

/** Lets queued promise continuations run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));
