// Scripted backend and a recording app for the chat logic tests.
import type { ApiResponse } from '@heyue/contracts';
import type { RealtimeMessage } from '@heyue/contracts';
import type { ChatDeps } from './chatCore';

type Scripted = ApiResponse<any> | Error;

/**
 * The success shape, also given for a request the script says nothing about.
 */
export const okAnswer = (data: unknown): ApiResponse => ({ code: 1, msg: 'ok', data });
export const refused = (msg: string): ApiResponse => ({ code: 0, msg, data: null });

/**
 * Builds a fake app whose calls leave short lines in `log`, so a test can compare their order
 * across requests, toasts, sounds and navigation. `script` maps an address to its answers in turn,
 * and `store` backs the storage; both are used as passed and changed in place.
 */
export function chatWorld(script: Record<string, Scripted[]> = {}, store: Record<string, unknown> = {}) {
  const log: string[] = [];
  const sent: { url: string; data?: Record<string, unknown> }[] = [];
  // Callbacks wait here until `runTimers`; the delay asked for is ignored.
  const timers: (() => void)[] = [];
  const channels = new Map<string, (m: { content: string }) => void>();
  const published: { channel: string; message: string }[] = [];
  const slot = { onNewPrivateMessageReceive: (_p: string, _m: RealtimeMessage) => {}, onNewGroupMessageReceive: (_g: string, _m: RealtimeMessage) => {} };
  const answer = <T = any>(url: string): Promise<{ data: ApiResponse<T> }> => {
    // Takes the next answer off the address's list. With one scripted answer the first request
    // gets it and the second gets the default success with null data. An `Error` rejects, as a
    // failed request would; uploads draw from the same script by their path.
    const a = script[url]?.shift() ?? okAnswer(null);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve({ data: a as ApiResponse<T> });
  };
  // -1 matches no entry, so a sheet does nothing unless `choose` was called before it opens.
  let sheetChoice = -1;
  const files = { image: [] as File[], video: null as File | null };
  const deps: ChatDeps = {
    myRequest: (o) => {
      sent.push(o);
      log.push('send ' + o.url);
      return answer(o.url);
    },
    upload: (path, file) => {
      log.push('upload ' + (file as File).name);
      return answer(path);
    },
    storage: { get: (k) => (k in store ? store[k] : ''), set: (k, v) => void (store[k] = v) },
    showToast: (t) => void log.push('toast ' + t),
    showLoading: (o) => void log.push('loading ' + (o?.title ?? '')),
    hideLoading: () => void log.push('hideLoading'),
    showModal: (o) => (log.push('modal ' + o.title), Promise.resolve({ confirm: true })),
    showActionSheet: (o) => (log.push('sheet ' + o.itemList.join(',')), Promise.resolve(sheetChoice)),
    copyText: (t) => void log.push('copy ' + t),
    send_voice: () => void log.push('sound'),
    outh_nav: (u) => void log.push('outh_nav ' + u),
    navigateTo: (u) => void log.push('navigate ' + u),
    setTitle: (t) => void log.push('title ' + t),
    stopPullDownRefresh: () => void log.push('stopPull'),
    // With no files set the choice rejects, as when the user cancels the chooser.
    chooseImage: () => (files.image.length ? Promise.resolve(files.image) : Promise.reject(new Error('cancel'))),
    chooseVideo: () => (files.video ? Promise.resolve(files.video) : Promise.reject(new Error('cancel'))),
    markRead: (id) => void log.push('read ' + id),
    imSlot: () => slot,
    subscribe: (channel, fn) => (channels.set(channel, fn), Promise.resolve()),
    publish: (channel, message) => (published.push({ channel, message }), Promise.resolve()),
    setTimeout: (fn) => void timers.push(fn),
    recorder: {
      requestPermission: async () => (log.push('permission'), true),
      start: async () => void log.push('rec start'),
      stop: async () => ({ blob: new File(['v'], 'voice'), duration: 3, mimeType: 'audio/webm' }),
      cancel: () => {},
      recording: false,
    },
    setInterval: (fn) => {
      // The handle is the new length of the list: 1 for the first interval, 2 for the second.
      ticks.push(fn);
      return ticks.length;
    },
    // Drops every interval whatever handle is passed. It empties the array in place because the
    // test holds the same array through the returned `ticks`.
    clearInterval: () => void (ticks.length = 0),
  };
  const ticks: (() => void)[] = [];
  return {
    deps,
    log,
    sent,
    store,
    slot,
    channels,
    published,
    files,
    ticks,
    // The queue is emptied before the callbacks run, so a timer set by one of them waits for the
    // next `runTimers`.
    runTimers: () => timers.splice(0).forEach((f) => f()),
    choose: (i: number) => void (sheetChoice = i),
  };
}

/**
 * Promise callbacks already queued run before this timer fires, so awaiting it lets scripted
 * answers reach the code under test.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
