// Fakes for unit tests of the app's services: a scripted backend, a recording shell and a
// Realtime double with the SDK's shape. Only test files import this module.
import type { ApiResponse, NotificationTap, RealtimeMessage } from '@heyue/contracts';
import { IM_EVENT, IM_SCENE, type RealtimeLike } from '@heyue/realtime/client/deferred';
import { setLogSink } from '@/lib/log';
import type { Answer, AppPort, ImSlots, RequestOptions } from '@/lib/port';
import { setPlatform } from '@/shell/platform';
import type { HttpPlatform, HttpRequestOptions, HttpResponse, NotificationOptions } from '@/shell/platform/types';

/**
 * `route` has no leading slash, because `currentAddress` adds one: route
 * `pages/chat/privateChat/privateChat` with options `{ to: '7' }` gives the same text as the
 * target of a private tap from sender 7.
 */
export interface PageEntry {
  id: number;
  route: string;
  options: Record<string, string>;
}

/** Developer log lines written during the test. */
export const logs: string[] = [];
// Runs on import, so the sink is in place before a test body starts; it keeps pushing to this one
// array, which therefore has to be emptied in place and not replaced.
setLogSink((line) => void logs.push(line));

/** What the fake shell was asked to do, in order. */
export const shell = {
  events: [] as string[],
  toasts: [] as string[],
  navigations: [] as string[],
  badges: new Map<number, string>(),
  tabVisible: new Map<number, boolean>(),
  pages: [] as PageEntry[],
  modals: [] as { title?: string; content?: string; showCancel?: boolean; confirmText?: string }[],
  /** Answers for the next modals (true = confirm); an empty queue confirms. */
  modalAnswers: [] as boolean[],
  // The arrays are replaced while the two maps are cleared in place, so read `shell.events` afresh
  // after a reset; a reference taken earlier still holds the old entries.
  reset() {
    this.events = [];
    this.toasts = [];
    this.navigations = [];
    this.badges.clear();
    this.tabVisible.clear();
    this.pages = [];
    this.modals = [];
    this.modalAnswers = [];
    logs.length = 0;
  },
};

/** The module that replaces '@/shell' in tests: the real platform plus recording UI calls. */
export async function fakeShellModule(): Promise<Record<string, unknown>> {
  // The platform's exports are spread first so that the recording functions below win wherever a
  // name occurs in both.
  const platform = await import('@/shell/platform');
  return {
    ...platform,
    showToast(text: string) {
      // Kept twice: `toasts` for checking the texts alone, `events` for checking the order against
      // modals, navigation and loading.
      shell.toasts.push(text);
      shell.events.push('toast:' + text);
    },
    navigateTo(url: string) {
      shell.navigations.push(url);
      shell.events.push('navigate:' + url);
    },
    setTabBarBadge(i: number, text: string) {
      shell.badges.set(i, text);
    },
    removeTabBarBadge(i: number) {
      shell.badges.delete(i);
    },
    setTabBadgeCount(i: number, n: number) {
      // A count of 0 or less deletes the entry, so a tab without a badge is absent from the map
      // and does not hold '0'; a count of 3 is stored as '3'.
      if (n > 0) shell.badges.set(i, String(n));
      else shell.badges.delete(i);
    },
    setTabBarItemVisible(i: number, v: boolean) {
      shell.tabVisible.set(i, v);
    },
    // Reads `shell.pages` at call time, so a test may assign a new page stack after the module was
    // built, and `reset` takes effect too.
    getCurrentPages: () => shell.pages,
    showModal(o: (typeof shell.modals)[number]) {
      shell.modals.push(o);
      shell.events.push('modal:' + o.title);
      // Answers are used up in call order. For `checkForUpdate`, the queue `[true, false]` accepts
      // the download and declines the restart, so the package is fetched but `installPackage` is
      // not called.
      const confirm = shell.modalAnswers.length ? shell.modalAnswers.shift()! : true;
      return Promise.resolve({ confirm, cancel: !confirm });
    },
    showLoading(o?: { title?: string }) {
      shell.events.push('loading:' + (o?.title ?? ''));
    },
    hideLoading() {
      shell.events.push('hideLoading');
    },
    mountShell() {},
  };
}

/**
 * A pending promise lets a test hold a request open and settle it at a chosen moment; an Error
 * becomes a rejection when the request takes it.
 */
type HttpAnswer = HttpResponse | Error | Promise<HttpResponse>;

/** A backend scripted per test: each request takes the next answer for its path. */
export function scriptedHttp() {
  const calls: HttpRequestOptions[] = [];
  const uploads: Parameters<HttpPlatform['upload']>[0][] = [];
  const downloads: string[] = [];
  const answers = new Map<string, HttpAnswer[]>();
  // One standing answer for all downloads until `onDownload` replaces it, unlike the per-path
  // queues above. The default status of 200 is what lets `checkForUpdate` go on to its restart
  // question.
  let downloadAnswer: Error | { statusCode: number; blob: Blob | null; tempFilePath: string } = {
    statusCode: 200,
    blob: new Blob(['pkg']),
    tempFilePath: 'blob:pkg',
  };
  const take = (url: string): Promise<HttpResponse> => {
    // Scheme, host, the `/api/` prefix and the query are cut off, so a request for
    // `/api/Pub/version?v=1.0.0` on some host looks up `Pub/version`. A URL without that prefix
    // keeps its path as it is, and must be scripted that way.
    const path = url.replace(/^https?:\/\/[^/]+\/api\//, '').split('?')[0]!;
    const a = answers.get(path)?.shift();
    // A path with no script, or whose queue has run out, gets a success with null data, so side
    // requests need no scripting. `fakePort` does the opposite and fails such a path.
    if (a === undefined) return Promise.resolve(envelope({ code: 1, msg: '', data: null }));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const platform: HttpPlatform = {
    request: (o) => {
      // Recorded before the answer is taken, so requests that fail are in `calls` as well.
      calls.push(o);
      return take(o.url) as Promise<HttpResponse<never>>;
    },
    upload: (o) => {
      uploads.push(o);
      return take(o.url) as Promise<HttpResponse<never>>;
    },
    download: (o) => {
      downloads.push(o.url);
      return downloadAnswer instanceof Error ? Promise.reject(downloadAnswer) : Promise.resolve(downloadAnswer);
    },
  };
  // The fake is installed by the call to `scriptedHttp` itself, so call it before the code under
  // test sends its first request.
  setPlatform({ http: platform });
  return {
    calls,
    uploads,
    downloads,
    /** Queue an answer (a body, an Error for a transport failure, or a pending promise). */
    answer(path: string, a: unknown) {
      const list = answers.get(path) ?? [];
      // Other values are taken as the response body and wrapped with status 200. For another
      // status, queue a resolved promise of `envelope(body, 500)`, since promises are stored
      // unwrapped.
      list.push(a instanceof Error || a instanceof Promise ? a : envelope(a));
      answers.set(path, list);
    },
    onDownload(a: typeof downloadAnswer) {
      downloadAnswer = a;
    },
  };
}

/**
 * The backend's own object sits under `data`, so its code is read at `res.data.code` and its
 * payload at `res.data.data`, as `succeeded` and `checkForUpdate` do.
 */
export function envelope(body: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data: body, header: {} };
}

/** Notifications and sounds as the IM service raises them. */
export function recordingMedia() {
  const shown: NotificationOptions[] = [];
  const sounds: string[] = [];
  let tap: ((data: unknown) => void) | null = null;
  let cleared = 0;
  setPlatform({
    notifications: {
      show: (o, tapped) => {
        shown.push(o);
        // Remembers just the latest notification, and hands its own `data` to the tap callback;
        // the argument `tapLast` passes is ignored. Clearing the notifications does not forget it.
        tap = () => tapped(o.data);
      },
      clearAll: () => void cleared++,
      setAppBadge: () => {},
    },
    media: {
      // Both pickers reject, so code under test sees no file chosen; use `fakePort` with its
      // `images` and `videos` queues to supply files.
      chooseImage: () => Promise.reject(new Error('cancel')),
      chooseVideo: () => Promise.reject(new Error('cancel')),
      previewImage: () => {},
      recorder: {
        // Permission is refused and recording rejects, which drives callers down their path for a
        // device without a recorder.
        requestPermission: async () => false,
        start: () => Promise.reject(new Error('no recorder')),
        stop: () => Promise.reject(new Error('no recorder')),
        cancel: () => {},
        recording: false,
      },
      playSound: (src) => void sounds.push(src),
      audio: { play: () => {}, stop: () => {}, onEnded: () => () => {}, src: '', playing: false },
      createLoopAudio: () => ({ play: () => {}, pause: () => {}, destroy: () => {} }),
      createTickPlayer: () => ({ replay: () => {}, destroy: () => {} }),
    },
  });
  return {
    shown,
    sounds,
    // Does nothing when no notification has been shown yet.
    tapLast: () => tap?.(null),
    // A getter, because a plain property would copy the count at the moment of return and stay 0.
    get cleared() {
      return cleared;
    },
  };
}

type Handler = (m: RealtimeMessage) => void;

/** A Realtime double with the SDK's shape. */
export class FakeRealtime {
  /**
   * The SDK's own constants are reused, so event and scene names in tests are the ones the app
   * compares with.
   */
  static IM_EVENT = IM_EVENT;
  static IM_SCENE = IM_SCENE;

  /**
   * Set it before `connect` to make that call reject; the attempt is still logged and counted in
   * `connects`, and `status` keeps its earlier value.
   */
  connectFails: Error | null = null;
  connects: unknown[] = [];
  disconnects = 0;
  status = 'disconnected';
  subscribedGroups: unknown[][] = [];
  channels = new Map<string, (m: { content: string }) => void>();
  tapHandlers: ((t: NotificationTap) => void)[] = [];
  tapped: NotificationTap[] = [];
  /** Order of calls that matter to the IM service. */
  log: string[] = [];
  /**
   * A set per event, so registering the same function twice delivers a message to it once.
   * `tapHandlers` is an array and would call a repeated function twice.
   */
  private handlers = new Map<string, Set<Handler>>();

  /**
   * An object of replaceable functions: `fakePort` swaps `markPrivateMessageAsRead` and, on a
   * double it made itself, `latestConversations`. The arrows look up `this.removed` and
   * `this.removeFails` when called, so those fields may be declared further down.
   */
  im = {
    on: (ev: string, fn: Handler) => {
      this.log.push('on:' + ev);
      if (!this.handlers.has(ev)) this.handlers.set(ev, new Set());
      this.handlers.get(ev)!.add(fn);
    },
    off: (ev: string, fn: Handler) => void this.handlers.get(ev)?.delete(fn),
    subscribeGroup: async (o: { groupIds: unknown[] }) => {
      this.subscribedGroups.push(o.groupIds);
    },
    latestConversations: async () => ({ content: { conversations: [], unreadTotal: 0 } }),
    markPrivateMessageAsRead: async (_o: { userId: unknown }) => {},
    markGroupMessageAsRead: async (_o: { groupId: unknown }) => {},
    topPrivateConversation: async (o: { userId: unknown; top: boolean }) => void this.log.push(`topPrivate ${String(o.userId)} ${o.top}`),
    topGroupConversation: async (o: { groupId: unknown; top: boolean }) => void this.log.push(`topGroup ${String(o.groupId)} ${o.top}`),
    removePrivateConversation: async (o: { userId: unknown }) => {
      // A set `removeFails` rejects the call before anything is recorded; removing a group
      // conversation ignores it.
      if (this.removeFails) throw this.removeFails;
      this.removed.push(String(o.userId));
    },
    // The 'g' prefix keeps the two kinds apart in the shared list: private 5 is recorded as '5',
    // group 5 as 'g5'.
    removeGroupConversation: async (o: { groupId: unknown }) => void this.removed.push('g' + String(o.groupId)),
  };

  pubsub = {
    subscribe: async (o: { channel: string; onMessage: (m: { content: string }) => void }) => {
      // One listener per channel: a second subscription replaces the first. A test delivers a
      // publication by calling the function stored in `channels`.
      this.channels.set(o.channel, o.onMessage);
    },
    unsubscribe: async (o: { channel: string; onMessage?: unknown }) => {
      // With a listener given, the channel is dropped only if that listener is still the current
      // one, so a late unsubscribe from a replaced listener leaves its successor in place. Without
      // one, the channel is dropped outright.
      if (!o.onMessage || this.channels.get(o.channel) === o.onMessage) this.channels.delete(o.channel);
    },
    publish: async (o: { channel: string; message: string; notification?: { title: string; body: string } }) => {
      // Records the publication and reports success; it is not passed on to the listeners in
      // `channels`.
      this.published.push(o);
      return { code: 200 as const };
    },
  };

  published: { channel: string; message: string; notification?: { title: string; body: string } }[] = [];
  removed: string[] = [];
  removeFails: Error | null = null;

  async connect(o: unknown) {
    this.log.push('connect');
    this.connects.push(o);
    if (this.connectFails) throw this.connectFails;
    this.status = 'connected';
  }

  async disconnect() {
    this.disconnects++;
    this.status = 'disconnected';
  }

  getConnectionStatus() {
    return this.status;
  }

  onClickNotification(fn: (t: NotificationTap) => void) {
    this.tapHandlers.push(fn);
  }

  notificationTapped(t: NotificationTap) {
    // The tap is recorded even with no handler registered, then handlers run synchronously. After
    // `startApp`, this is the step that leads to `routeNotificationTap`.
    this.tapped.push(t);
    this.tapHandlers.forEach((fn) => fn(t));
  }

  /** Delivers a message to the listeners of `ev`. */
  emit(ev: string, m: RealtimeMessage) {
    // Handlers run synchronously and their results are dropped, so asynchronous work they begin
    // needs `settle` before it can be checked.
    this.handlers.get(ev)?.forEach((fn) => fn(m));
  }

  listenerCount(ev: string) {
    return this.handlers.get(ev)?.size ?? 0;
  }
}

/** A Realtime message with the fields the IM service reads. */
export function message(over: Partial<RealtimeMessage> = {}): RealtimeMessage {
  // `over` is spread last and shallowly: passing a `payload` replaces the whole default payload,
  // including the notification title and body.
  return {
    messageId: 'm1',
    toType: 'private',
    senderId: '7',
    receiverId: '12',
    type: '_text',
    timestamp: 1700000000000,
    senderData: { name: 'a', avatar: '' },
    payload: { message_id: 1, data: {}, notification_title: '小禾', notification_body: '你好' },
    ...over,
  };
}

/** The Realtime double seen through the SDK's own type, as the app's port hands it out. */
export function asSdk(rt: FakeRealtime): RealtimeLike {
  // The double cast switches off type checking, so an SDK member the double lacks shows up when it
  // is called and not at compile time.
  return rt as unknown as RealtimeLike;
}

/**
 * A function receives the request options, so the answer can depend on the data sent. These are
 * backend bodies; `reply` adds the HTTP status.
 */
export type Scripted = ApiResponse<any> | Error | ((o: RequestOptions) => ApiResponse<any> | Promise<ApiResponse<any>>);

/** A success; `more` is its `msg`, or fields beside `data` (a `msg` among them). */
export const ok = <T>(data: T, more: string | Record<string, unknown> = 'ok'): ApiResponse<T> =>
  typeof more === 'string' ? { code: 1, msg: more, data } : { code: 1, msg: 'ok', data, ...more };
/**
 * The default code 0 is not a success for `isOk`, and `data` is null as in an answer without a
 * payload.
 */
export const fail = (msg: string, code: number | string = 0): ApiResponse<null> => ({ code, msg, data: null });

/** Lets every queued answer and its continuation run (with real timers). */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The one double of the app's port for the screens' unit tests: a backend scripted per path (an
 * array is answered in turn, anything else every time, an unscripted path fails), a recording
 * shell whose effects land in one ordered `log`, a Realtime double and an IM service over it.
 * Timers are collected for `runTimers`, unless `realTimers` hands them to the (fakeable) globals.
 */
export function fakePort(
  script: Record<string, Scripted | Scripted[]> = {},
  opts: { store?: Record<string, unknown>; realTimers?: boolean; realtime?: FakeRealtime } = {},
) {
  const log: string[] = [];
  // Filled by `myRequest` and `directGet`; uploads appear in `log` alone, so `urls()` does not
  // list them.
  const sent: { url: string; data?: Record<string, unknown>; check?: unknown }[] = [];
  // Copied from the options, so writes during the test do not reach the caller's object.
  const store = new Map<string, unknown>(Object.entries(opts.store ?? {}));
  const timers: { ms: number; fn: () => void }[] = [];
  const ticks: (() => void)[] = [];
  const sheetAnswers: number[] = [];
  const modalAnswers: boolean[] = [];
  const images: (File[] | Error)[] = [];
  const videos: (File | Error)[] = [];
  const rt = opts.realtime ?? new FakeRealtime();
  // Applied to a double passed in through `opts.realtime` too, so private reads land in this
  // port's `log`, in order with toasts and requests. The double's own `rt.log` is a separate list.
  rt.im.markPrivateMessageAsRead = async (o: { userId: unknown }) => void log.push(`read ${String(o.userId)}`);
  const imService: ImSlots = { onNewPrivateMessageReceive: () => {}, onNewGroupMessageReceive: () => {} };
  // Read by the port at call time, so a test can change these values between steps.
  const world = {
    imService: imService as ImSlots | null,
    /** Realtime's connection status. */
    get status() {
      return rt.status;
    },
    set status(v: string) {
      rt.status = v;
    },
    /** What Realtime's conversation list gives as the unread total (unless the double answers it itself). */
    unreadTotal: 0,
    /** The app cache's size in bytes. */
    cacheBytes: 0,
    version: { name: '1.0.0', code: 100 },
  };
  // Left alone on a double passed in by the test, which may carry its own conversation list.
  if (!opts.realtime) rt.im.latestConversations = async () => ({ content: { conversations: [], unreadTotal: world.unreadTotal } });

  async function reply<T>(o: RequestOptions): Promise<Answer<T>> {
    const entry = script[o.url];
    // `shift` uses up the caller's own array, so a script object shared between tests would arrive
    // partly emptied. `[a, b]` answers two requests and the third fails as unscripted. Paths must
    // match `o.url` exactly.
    const next = Array.isArray(entry) ? entry.shift() : entry;
    if (next === undefined) throw new Error(`unscripted ${o.url}`);
    if (next instanceof Error) throw next;
    const body = typeof next === 'function' ? await next(o) : next;
    return { statusCode: 200, data: body as ApiResponse<T> };
  }
  const take = <T>(queue: (T | Error)[]): Promise<T> => {
    const next = queue.shift();
    // An empty queue rejects with 'cancel', as if the user had closed the picker; a queued Error
    // rejects with itself.
    return next === undefined || next instanceof Error ? Promise.reject(next ?? new Error('cancel')) : Promise.resolve(next);
  };

  const port: AppPort = {
    myRequest: (o) => {
      sent.push({ url: o.url, data: o.data, check: o.check });
      log.push(`send ${o.url}`);
      return reply(o);
    },
    directGet: (path, query) => {
      sent.push({ url: path, data: query });
      log.push(`send ${path}`);
      return reply({ url: path, data: query });
    },
    upload: (path, _file, fileName) => {
      log.push(`upload ${path} ${fileName ?? ''}`.trim());
      return reply({ url: path });
    },
    storage: {
      // Tests with `has`, so a stored 0, false or null comes back unchanged and just a missing key
      // reads as "".
      get: (key) => (store.has(key) ? store.get(key) : '') as never,
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
    },
    showToast: (t) => void log.push(`toast ${t}`),
    msg: (t, cb) => {
      log.push(`msg ${t}`);
      // Goes through the port's own timers: in collected mode the log gains `timer 1500` and the
      // callback waits for `runTimers`.
      if (cb) port.timers.setTimeout(cb, 1500);
    },
    alert: async (c) => void log.push(`alert ${c}`),
    confirm: (title) => {
      log.push(`confirm ${title}`);
      // A refusal is a promise that never settles, so code awaiting it simply stops there; do not
      // await such a flow in a test. The answers come from the same queue as `showModal`.
      return modalAnswers.length && !modalAnswers.shift() ? new Promise(() => {}) : Promise.resolve();
    },
    showModal: async (o) => {
      log.push(`modal ${o.title}: ${o.content}${o.showCancel === false ? ' [one button]' : ''}`);
      const c = modalAnswers.length ? modalAnswers.shift()! : true;
      return { confirm: c, cancel: !c };
    },
    showLoading: (o) => void log.push(`loading${o?.title ? ' ' + o.title : ''}`),
    hideLoading: () => void log.push('hideLoading'),
    showActionSheet: async (o) => {
      log.push(`sheet ${o.title ?? ''}[${o.itemList.join(',')}]`);
      return sheetAnswers.length ? sheetAnswers.shift()! : -1;
    },
    copyText: async (t) => void log.push(`copy ${t}`),
    send_voice: () => void log.push('sound'),
    navigateTo: (u) => void log.push(`navigateTo ${u}`),
    redirectTo: (u) => void log.push(`redirectTo ${u}`),
    navigateBack: (d = 1) => void log.push(`navigateBack ${d}`),
    switchTab: (u) => void log.push(`switchTab ${u}`),
    outh_nav: (u) => void log.push(`outh_nav ${u}`),
    setTitle: (t) => void log.push(`title ${t}`),
    stopPullDownRefresh: () => void log.push('stopPullDownRefresh'),
    setTabBadge: (i, n) => void log.push(`badge ${i} ${n > 0 ? n : 'none'}`),
    setAppBadge: (n) => void log.push(`appBadge ${n}`),
    applyTabVisibility: (s, k) => void log.push(`tabs ${String(s)},${String(k)}`),
    chooseImage: () => take(images),
    chooseVideo: () => take(videos),
    recorder: {
      requestPermission: async () => (log.push('permission'), true),
      start: async () => void log.push('rec start'),
      stop: async () => ({ blob: new File(['v'], 'voice'), duration: 3, mimeType: 'audio/webm' }),
      cancel: () => {},
      recording: false,
    },
    playSound: (src) => void log.push(`playSound ${src}`),
    createLoopAudio: (src) => ({
      play: () => void log.push(`loop ${src} play`),
      pause: () => void log.push(`loop ${src} pause`),
      destroy: () => void log.push(`loop ${src} destroy`),
    }),
    createTickPlayer: (src) => ({
      replay: () => void log.push(`tick ${src}`),
      destroy: () => void log.push(`tick ${src} destroy`),
    }),
    realtime: () => asSdk(rt),
    imService: () => world.imService,
    openMessaging: async (user) => {
      // Stores the user and logs the call, but does not connect the Realtime double; set
      // `world.status` where the connection matters.
      store.set('currentUser', user);
      log.push(`openMessaging ${String(user.id)}`);
    },
    dropImService: () => {
      // Empties the slot the port reads; the `imService` returned to the test still refers to the
      // original object.
      world.imService = null;
      log.push('dropImService');
    },
    deviceIds: async () => ({ imei: '', oaid: '' }),
    // A fixed value makes random picks repeatable: scaled to 10 choices and rounded down, it gives
    // index 5.
    random: () => 0.5,
    // the (fakeable) global clock, so that it moves with the timers
    now: () => Date.now(),
    log: () => {},
    cacheSize: async () => world.cacheBytes,
    clearCache: async () => {
      world.cacheBytes = 0;
      log.push('clearCache');
    },
    appVersion: async () => world.version,
    // a screen under test is already on the display
    afterFirstPaint: (fn) => fn(),
    timers: opts.realTimers
      ? {
          // Wrapped in arrows so the global is looked up on each call, which lets fake timers
          // installed after the port was built take effect.
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
          setInterval: (fn, ms) => setInterval(fn, ms),
          clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
        }
      : {
          setTimeout: (fn, ms) => {
            log.push(`timer ${ms}`);
            timers.push({ fn, ms });
            // The id is the queue length after the push, and numbering restarts once `runTimers`
            // empties the queue.
            return timers.length;
          },
          // Clearing has no effect in this mode, so `runTimers` also runs timers the code has
          // cleared. Use `realTimers` for tests that depend on cancellation.
          clearTimeout: () => {},
          // The period is ignored: a callback runs when the test calls it from `ticks`.
          setInterval: (fn) => (ticks.push(fn), ticks.length),
          // Drops all intervals whatever the id, and empties the array in place because the test
          // holds the same one.
          clearInterval: () => void (ticks.length = 0),
        },
  };

  return {
    port,
    log,
    sent,
    store,
    rt,
    /** The IM service in the slot (`world.imService = null`: no messaging connection). */
    imService,
    world,
    /** Answers for the next action sheets (chosen index; none = cancel). */
    sheetAnswers,
    /** Answers for the next dialogs (true = confirm; none = confirm). */
    modalAnswers,
    images,
    videos,
    /** The running interval callbacks (the recorder's second counter). */
    ticks,
    runTimers() {
      // `splice(0)` takes the whole batch out first, so a timer set by one of these callbacks
      // waits for the next `runTimers`. They run in the order they were set, not by delay: 1500 ms
      // set before 100 ms runs first.
      for (const t of timers.splice(0)) t.fn();
    },
    urls: () => sent.map((s) => s.url),
  };
}
