// Everything a screen's rules reach outside themselves, by capability, in one port. The views hand
// in the real app (`appPort`); tests hand in one scripted double (`fakePort` in the test kit).
import type { ApiResponse, CurrentUser } from '@heyue/contracts';
import type { RealtimeLike } from '@heyue/realtime/client/deferred';
import type { ImService } from '@/lib/imservice';
import type { AppStorage } from '@/lib/storageKeys';
import type { LoopAudio, Recorder, TickPlayer } from '@/shell/platform/types';

/** A backend answer: the HTTP status and the envelope. */
export interface Answer<T> {
  statusCode: number;
  data: ApiResponse<T>;
}

export interface RequestOptions {
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  /** false, 0, "0" or "": an ended session does not open the login page. Never sent. */
  check?: unknown;
}

export interface Backend {
  /** The request function; `T` is what `data` holds on success. */
  myRequest<T = unknown>(o: RequestOptions): Promise<Answer<T>>;
  /** A GET straight to the backend, without the expiry handling (login and registration). */
  directGet<T = unknown>(path: string, query?: Record<string, unknown>): Promise<Answer<T>>;
  upload<T = unknown>(path: string, file: Blob, fileName?: string): Promise<Answer<T>>;
}

export interface Feedback {
  showToast(text: string, duration?: number): void;
  /** The global 1500 ms toast; `cb` runs as it ends. */
  msg(text: string, cb?: () => void): void;
  /** A one-button dialog titled "提示"; fulfilled when dismissed. */
  alert(content: string): Promise<void>;
  /** A two-button dialog with only a title; fulfilled on confirm only. */
  confirm(title: string): Promise<void>;
  showModal(o: { title?: string; content?: string; showCancel?: boolean }): Promise<{ confirm: boolean; cancel: boolean }>;
  showLoading(o?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves the chosen index, or -1 when cancelled. */
  showActionSheet(o: { title?: string; itemList: string[]; cancelText?: string }): Promise<number>;
  copyText(text: string): Promise<void>;
  /** The message-sent sound. */
  send_voice(): void;
}

export interface Navigation {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  navigateBack(delta?: number): void;
  switchTab(url: string): void;
  /** Opens `url`, or the login page while no session is stored. */
  outh_nav(url: string): void;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export interface Badges {
  /** The count on tab `index`: shown above 0, removed at 0. */
  setTabBadge(index: number, count: number): void;
  setAppBadge(count: number): void;
  applyTabVisibility(showExtmenu: unknown, isKefu: unknown): void;
}

export interface Media {
  chooseImage(o?: { count?: number }): Promise<File[]>;
  chooseVideo(): Promise<File>;
  recorder: Recorder;
}

/** The IM service's two callback slots, where the open chat screen puts its live handler. */
export type ImSlots = Pick<ImService, 'onNewPrivateMessageReceive' | 'onNewGroupMessageReceive'>;

export interface Messaging {
  /** The app's one Realtime instance, as the SDK exports its type. */
  realtime(): RealtimeLike;
  /** The IM service in the app-wide slot, when the messaging connection has been opened. */
  imService(): ImSlots | null;
  /**
   * Stores the session user and opens the messaging connection for it. Resolves once the connect
   * has been asked for, so SDK calls made after that go out on the opened connection.
   */
  openMessaging(user: CurrentUser): Promise<void>;
  /** Empties the app-wide slot, so an ended session's IM service does not linger. */
  dropImService(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface Sounds {
  /** A short sound played once. */
  playSound(src: string): void;
  /** Background music that loops until paused. */
  createLoopAudio(src: string): LoopAudio;
  /** A short sound replayed from its start at each call. */
  createTickPlayer(src: string): TickPlayer;
}

export interface Device {
  deviceIds(): Promise<{ imei: string; oaid: string }>;
  /** Uniform in [0, 1). */
  random(): number;
  /** The clock, in milliseconds. */
  now(): number;
  /** A line of the developer log from `source`. */
  log(source: string, ...parts: unknown[]): void;
  /** The app cache in bytes; clearing it keeps the session. */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  appVersion(): Promise<{ name: string; code: number }>;
  /** Runs `fn` once the first screen is on the display (at once after that). */
  afterFirstPaint(fn: () => void): void;
}

export interface AppPort extends Backend, Feedback, Navigation, Badges, Media, Sounds, Messaging, Device {
  storage: AppStorage;
  timers: Timers;
}
