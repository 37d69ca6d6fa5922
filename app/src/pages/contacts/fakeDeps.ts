// A scripted backend and a recording app for the contacts screens' unit tests. Every effect lands
// in one ordered `log`; timers are collected so a test runs them when it wants.
import type { ApiResponse } from '@heyue/contracts';
import { FakeRealtime } from '@/lib/testkit';
import type { Answer, RequestOptions } from '../user/common';
import type { ContactsDeps, Notice } from './deps';

/**
 * A plain answer or an Error is given as it stands, while a function is called with the request's
 * options, so the answer can depend on what was sent. An Error rejects the request.
 */
export type Scripted = ApiResponse<any> | Error | ((o: RequestOptions) => ApiResponse<any>);

export const ok = <T>(data: T, msg = 'ok'): ApiResponse<T> => ({ code: 1, msg, data });
/**
 * Stands for a refusal by the backend: the request still fulfils with status 200, and just the
 * `code` differs. Put an Error in the script to get a rejected request instead.
 */
export const fail = (msg: string, code: number | string = 0): ApiResponse<null> => ({ code, msg, data: null });

/** The Realtime double with the two calls these screens make recorded. */
export class ContactsRealtime extends FakeRealtime {
  published: { channel: string; message: string; notification?: Notice }[] = [];
  removed: string[] = [];
  /**
   * While this is set, removals reject with it and nothing is added to `removed`. It stays in
   * force until the test puts null back.
   */
  removeFails: Error | null = null;
  constructor() {
    super();
    // Assigned after `super()`, since `this` can't be touched earlier, and replaced on the
    // instance so that two doubles keep separate records.
    (this.pubsub as Record<string, unknown>).publish = async (o: { channel: string; message: string; notification?: Notice }) => {
      this.published.push(o);
    };
    (this.im as Record<string, unknown>).removePrivateConversation = async (o: { userId: string }) => {
      if (this.removeFails) throw this.removeFails;
      this.removed.push(o.userId);
    };
  }
}

export function fakeDeps(script: Record<string, Scripted | Scripted[]> = {}) {
  const log: string[] = [];
  const sent: { url: string; data?: Record<string, unknown>; check?: unknown }[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const rt = new ContactsRealtime();
  const sheetAnswers: number[] = [];
  const modalAnswers: boolean[] = [];
  const images: (File[] | Error)[] = [];

  function reply(o: RequestOptions): Promise<Answer> {
    const entry = script[o.url];
    // A list is used up from the front, and the caller's own array shrinks with it. A single entry
    // answers any number of calls. Once a list is empty, `next` is undefined and the request
    // rejects as unscripted.
    const next = Array.isArray(entry) ? entry.shift() : entry;
    if (next === undefined) return Promise.reject(new Error(`unscripted ${o.url}`));
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve({ statusCode: 200, data: typeof next === 'function' ? next(o) : next });
  }

  const deps: ContactsDeps = {
    myRequest: (o) => {
      sent.push({ url: o.url, data: o.data, check: o.check });
      log.push(`send ${o.url}`);
      return reply(o);
    },
    upload: (path, _file, fileName) => {
      log.push(`upload ${path} ${fileName ?? ''}`.trim());
      return reply({ url: path });
    },
    storage: { get: () => '' },
    showToast: (t) => void log.push(`toast ${t}`),
    msg: (t) => void log.push(`msg ${t}`),
    alert: async (c) => void log.push(`alert ${c}`),
    confirm: (title) => {
      log.push(`confirm ${title}`);
      // A declined question stays pending for good, because `confirm` is fulfilled on confirm
      // only; code awaiting it stops there. An empty queue confirms.
      return modalAnswers.length && !modalAnswers.shift() ? new Promise(() => {}) : Promise.resolve();
    },
    showModal: async (o) => {
      log.push(`modal ${o.title}: ${o.content}`);
      // Takes from the same queue as `confirm`, so a test mixing both kinds of dialog must queue
      // answers in the order the dialogs open.
      const c = modalAnswers.length ? modalAnswers.shift()! : true;
      return { confirm: c, cancel: !c };
    },
    showActionSheet: async (o) => {
      log.push(`sheet ${o.title ?? ''}[${o.itemList.join(',')}]`);
      return sheetAnswers.length ? sheetAnswers.shift()! : -1;
    },
    navigateTo: (u) => void log.push(`navigateTo ${u}`),
    redirectTo: (u) => void log.push(`redirectTo ${u}`),
    navigateBack: (d = 1) => void log.push(`navigateBack ${d}`),
    outh_nav: (u) => void log.push(`outh_nav ${u}`),
    setTabBarBadge: (i, t) => void log.push(`badge ${i} ${t}`),
    removeTabBarBadge: (i) => void log.push(`badge ${i} none`),
    stopPullDownRefresh: () => void log.push('stopPullDownRefresh'),
    chooseImage: () => {
      const next = images.shift();
      // With nothing queued the pick rejects with `cancel`, while a queued Error rejects with that
      // Error.
      return !next || next instanceof Error ? Promise.reject(next ?? new Error('cancel')) : Promise.resolve(next);
    },
    realtime: () => rt as unknown as ReturnType<ContactsDeps['realtime']>,
    log: () => {},
    timers: {
      setTimeout: (fn, ms) => {
        log.push(`timer ${ms}`);
        timers.push({ fn, ms });
        // The length after the push serves as the id, so the first timer gets 1 and the id is
        // truthy.
        return timers.length;
      },
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
  };

  return {
    deps,
    log,
    sent,
    rt,
    /** Answers for the next action sheets (chosen index; none = cancel). */
    sheetAnswers,
    /** Answers for the next dialogs (true = confirm; none = confirm). */
    modalAnswers,
    images,
    runTimers() {
      // `splice(0)` empties the list before the callbacks run, so a timer set by one of them waits
      // for the next `runTimers()`.
      for (const t of timers.splice(0)) t.fn();
    },
    urls: () => sent.map((s) => s.url),
  };
}

/** Lets every queued answer and its continuation run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
