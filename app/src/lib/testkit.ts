// Fakes for unit tests of the app's services: a scripted backend, a recording shell and a
// Realtime double with the SDK's shape. Only test files import this module.
import type { NotificationTap, RealtimeMessage } from '@heyue/contracts';
import { setLogSink } from '@/lib/log';
import { setPlatform } from '@/shell/platform';
import type { HttpPlatform, HttpRequestOptions, HttpResponse, NotificationOptions } from '@/shell/platform/types';

export interface PageEntry {
  id: number;
  route: string;
  options: Record<string, string>;
}

/** Developer log lines written during the test. */
export const logs: string[] = [];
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
  const platform = await import('@/shell/platform');
  return {
    ...platform,
    showToast(text: string) {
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
    setTabBarItemVisible(i: number, v: boolean) {
      shell.tabVisible.set(i, v);
    },
    getCurrentPages: () => shell.pages,
    showModal(o: (typeof shell.modals)[number]) {
      shell.modals.push(o);
      shell.events.push('modal:' + o.title);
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

type Answer = HttpResponse | Error | Promise<HttpResponse>;

/** A backend scripted per test: each request takes the next answer for its path. */
export function scriptedHttp() {
  const calls: HttpRequestOptions[] = [];
  const uploads: Parameters<HttpPlatform['upload']>[0][] = [];
  const downloads: string[] = [];
  const answers = new Map<string, Answer[]>();
  let downloadAnswer: Error | { statusCode: number; blob: Blob | null; tempFilePath: string } = {
    statusCode: 200,
    blob: new Blob(['pkg']),
    tempFilePath: 'blob:pkg',
  };
  const take = (url: string): Promise<HttpResponse> => {
    const path = url.replace(/^https?:\/\/[^/]+\/api\//, '').split('?')[0]!;
    const a = answers.get(path)?.shift();
    if (a === undefined) return Promise.resolve(envelope({ code: 1, msg: '', data: null }));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const platform: HttpPlatform = {
    request: (o) => {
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
  setPlatform({ http: platform });
  return {
    calls,
    uploads,
    downloads,
    /** Queue an answer (a body, an Error for a transport failure, or a pending promise). */
    answer(path: string, a: unknown) {
      const list = answers.get(path) ?? [];
      list.push(a instanceof Error || a instanceof Promise ? a : envelope(a));
      answers.set(path, list);
    },
    onDownload(a: typeof downloadAnswer) {
      downloadAnswer = a;
    },
  };
}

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
        tap = () => tapped(o.data);
      },
      clearAll: () => void cleared++,
      setAppBadge: () => {},
    },
    media: {
      chooseImage: () => Promise.reject(new Error('cancel')),
      chooseVideo: () => Promise.reject(new Error('cancel')),
      previewImage: () => {},
      recorder: {
        requestPermission: async () => false,
        start: () => Promise.reject(new Error('no recorder')),
        stop: () => Promise.reject(new Error('no recorder')),
        cancel: () => {},
        recording: false,
      },
      playSound: (src) => void sounds.push(src),
      audio: { play: () => {}, stop: () => {}, onEnded: () => () => {}, src: '', playing: false },
      createLoopAudio: () => ({ play: () => {}, pause: () => {}, destroy: () => {} }),
    },
  });
  return {
    shown,
    sounds,
    tapLast: () => tap?.(null),
    get cleared() {
      return cleared;
    },
  };
}

type Handler = (m: RealtimeMessage) => void;

/** A Realtime double with the SDK's shape. */
export class FakeRealtime {
  static IM_EVENT = {
    PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
    GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
    CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
  };
  static IM_SCENE = { PRIVATE: 'private', GROUP: 'group' };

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
  private handlers = new Map<string, Set<Handler>>();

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
  };

  pubsub = {
    subscribe: async (o: { channel: string; onMessage: (m: { content: string }) => void }) => {
      this.channels.set(o.channel, o.onMessage);
    },
    unsubscribe: async (o: { channel: string; onMessage?: unknown }) => {
      if (!o.onMessage || this.channels.get(o.channel) === o.onMessage) this.channels.delete(o.channel);
    },
    publish: async () => {},
  };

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
    this.tapped.push(t);
    this.tapHandlers.forEach((fn) => fn(t));
  }

  /** Delivers a message to the listeners of `ev`. */
  emit(ev: string, m: RealtimeMessage) {
    this.handlers.get(ev)?.forEach((fn) => fn(m));
  }

  listenerCount(ev: string) {
    return this.handlers.get(ev)?.size ?? 0;
  }
}

/** A Realtime message with the fields the IM service reads. */
export function message(over: Partial<RealtimeMessage> = {}): RealtimeMessage {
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
