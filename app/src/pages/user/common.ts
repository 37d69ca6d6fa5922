// What the login, registration and recovery screens need from the rest of the app. The views pass
// the real modules (see deps.ts); tests pass a scripted backend and fake timers.
import type { ApiResponse, CurrentUser } from '@heyue/contracts';

export interface Answer<T = any> {
  statusCode: number;
  data: ApiResponse<T>;
}

export interface RequestOptions {
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  check?: unknown;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface ScreenDeps {
  myRequest<T = any>(o: RequestOptions): Promise<Answer<T>>;
  directGet<T = any>(path: string, query: Record<string, unknown>): Promise<Answer<T>>;
  storage: { get(key: string): any; set(key: string, value: unknown): void };
  showToast(text: string, duration?: number): void;
  showLoading(o?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(o: {
    title?: string;
    content?: string;
    showCancel?: boolean;
  }): Promise<{ confirm: boolean; cancel: boolean }>;
  navigateTo(url: string): void;
  navigateBack(delta?: number): void;
  switchTab(url: string): void;
  applyTabVisibility(showExtmenu: unknown, isKefu: unknown): void;
  /** Realtime's connection status: "disconnected" | "connecting" | "connected" | "reconnecting". */
  connectionStatus(): string;
  openMessaging(user: CurrentUser): void;
  deviceIds(): Promise<{ imei: string; oaid: string }>;
  timers: Timers;
}

// Resolved at call time so fake timers installed after the deps were built still apply.
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export const HOME = '/pages/index/index';
export const LOGIN = '/pages/user/login';

/** 11 digits, the first 1, the second 3 to 9. */
export function isMobile(v: string): boolean {
  return /^1[3-9]\d{9}$/.test(v);
}

/** The backend's success code, compared loosely (1 or "1"). */
export function isOk(code: unknown): boolean {
  return code === 1 || code === '1';
}

/** Loose comparison with 0, as the backend's "no" answers come: 0, "0", "" or false. */
export function isZero(code: unknown): boolean {
  return code != null && Number(code) === 0;
}

/** The first failing check's message, or null when every check passes. */
export function firstFailure(checks: Array<[boolean, string]>): string | null {
  for (const [failed, text] of checks) if (failed) return text;
  return null;
}
