// A scripted backend and a recording app for the screens' unit tests. Every effect lands in one
// ordered `log`, so a test can assert what happened and in which order.
import type { ApiResponse } from '@heyue/contracts';
import type { Answer, RequestOptions, ScreenDeps } from './common';
import { globalTimers } from './common';

/**
 * An entry is either a ready answer, an Error that makes the request reject, or a function that
 * builds the answer from the request, possibly later.
 */
export type Scripted = ApiResponse<any> | Error | ((o: RequestOptions) => ApiResponse<any> | Promise<ApiResponse<any>>);

export interface Sent {
  url: string;
  data?: Record<string, unknown>;
  check?: unknown;
}

/**
 * `beside` is spread last, so it can add fields next to data and also override code or msg.
 */
export function ok<T>(data: T, beside: Record<string, unknown> = {}): ApiResponse<T> {
  return { code: 1, msg: 'ok', data, ...beside };
}

export function fail(msg: string, code: number | string = 0): ApiResponse<null> {
  return { code, msg, data: null };
}

export function fakeDeps(script: Record<string, Scripted | Scripted[]> = {}) {
  const log: string[] = [];
  const sent: Sent[] = [];
  const store = new Map<string, unknown>();
  const world = { status: 'disconnected', unreadTotal: 0 };

  async function answer(o: RequestOptions): Promise<Answer> {
    // The request is recorded before the script is consulted, so unscripted and failing requests
    // also appear in sent and log.
    sent.push({ url: o.url, data: o.data, check: o.check });
    log.push(`send ${o.url}`);
    const entry = script[o.url];
    // An array is a queue that shift empties in place: [a, b] answers two requests and rejects the
    // third as unscripted. A single entry answers every request to its address.
    const next = Array.isArray(entry) ? entry.shift() : entry;
    if (next === undefined) throw new Error(`unscripted ${o.url}`);
    if (next instanceof Error) throw next;
    const body = typeof next === 'function' ? await next(o) : next;
    return { statusCode: 200, data: body };
  }

  const deps: ScreenDeps = {
    myRequest: (o) => answer(o),
    directGet: (path, query) => answer({ url: path, data: query }),
    storage: {
      // An unset key reads as an empty string, while a stored undefined or null is returned as it
      // is.
      get: (key) => (store.has(key) ? store.get(key) : ''),
      set: (key, value) => void store.set(key, value),
    },
    showToast: (text) => void log.push(`toast ${text}`),
    showLoading: (o) => void log.push(`loading${o?.title ? ' ' + o.title : ''}`),
    hideLoading: () => void log.push('hideLoading'),
    showModal: async (o) => {
      log.push(`modal ${o.title}: ${o.content}${o.showCancel === false ? ' [one button]' : ''}`);
      return { confirm: true, cancel: false };
    },
    navigateTo: (url) => void log.push(`navigateTo ${url}`),
    navigateBack: (delta = 1) => void log.push(`navigateBack ${delta}`),
    switchTab: (url) => void log.push(`switchTab ${url}`),
    applyTabVisibility: (s, k) => void log.push(`tabs ${String(s)},${String(k)}`),
    // Read at each call, so a test may change world.status after building the deps.
    connectionStatus: () => world.status,
    openMessaging: (user) => {
      // The user is stored as well as logged, so a test can check the whole object and not just
      // its id.
      store.set('currentUser', user);
      log.push(`openMessaging ${String(user.id)}`);
    },
    deviceIds: async () => ({ imei: '', oaid: '' }),
    timers: globalTimers,
  };

  return { deps, log, sent, store, world, urls: () => sent.map((s) => s.url) };
}
