// The one place that picks each platform module's implementation. Callers use the facades below;
// a native build (or a test) swaps a module with `setPlatform`.
import { webBackground } from './background';
import { createEventBus } from './eventBus';
import { createWebHttp } from './http';
import { createWebStorage } from './storage';
import type { AppStorage } from '@/lib/storageKeys';
import { createWebSystem } from './system';
import { webMedia, webNotifications } from './webMedia';
import type {
  AppStatePlatform,
  AudioOutput,
  BackgroundPlatform,
  CachePlatform,
  HttpResponse,
  LoopAudio,
  Platform,
  Recorder,
  TickPlayer,
} from './types';

export type { AudioOutput, HttpResponse, Platform, Recording } from './types';

const factories: { [K in keyof Platform]: () => Platform[K] } = {
  storage: () => createWebStorage(),
  http: () => createWebHttp(),
  media: webMedia,
  notifications: webNotifications,
  system: createWebSystem,
  background: () => webBackground,
};

// built on first use, so importing the shell touches no browser API
const chosen: Partial<Platform> = {};

function mod<K extends keyof Platform>(k: K): Platform[K] {
  return (chosen[k] ??= factories[k]());
}

/** Replace some platform modules (native plugins, tests); `null` goes back to the web one. */
export function setPlatform(p: { [K in keyof Platform]?: Platform[K] | null }): void {
  for (const k of Object.keys(p) as (keyof Platform)[]) {
    const impl = p[k];
    if (impl) (chosen as Record<string, unknown>)[k] = impl;
    else delete chosen[k];
  }
}

/** Synchronous key-value storage; values keep their type, a missing key reads as "". */
export const storage: AppStorage = {
  get: (key) => mod('storage').get(key),
  set: (key, value) => mod('storage').set(key, value),
  remove: (key) => mod('storage').remove(key),
  clear: () => mod('storage').clear(),
  keys: () => mod('storage').keys(),
};

/** Form-encoded request with a JSON answer; rejects only when the transport fails. */
export function httpRequest<T = unknown>(o: {
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
}): Promise<HttpResponse<T>> {
  return mod('http').request<T>(o);
}

/** Multipart upload; the file travels as the part `name` (default "file"). */
export function uploadFile<T = unknown>(o: {
  url: string;
  file: Blob;
  name?: string;
  fileName?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
}): Promise<HttpResponse<T>> {
  return mod('http').upload<T>(o);
}

/** Downloads a file into memory; `blob` is null for any status but 200. */
export function downloadFile(o: {
  url: string;
  header?: Record<string, string>;
}): Promise<{ statusCode: number; blob: Blob | null; tempFilePath: string }> {
  return mod('http').download(o);
}

/** Picks pictures; rejects when cancelled. */
export function chooseImage(o?: { count?: number }): Promise<File[]> {
  return mod('media').chooseImage(o);
}

/** Picks one video; rejects when cancelled. */
export function chooseVideo(): Promise<File> {
  return mod('media').chooseVideo();
}

/** Full-screen preview of pictures, starting at `current` (address or index). */
export function previewImage(o: { urls: string[]; current?: string | number }): void {
  mod('media').previewImage(o);
}

/** The voice recorder. */
export const recorder: Recorder = {
  requestPermission: () => mod('media').recorder.requestPermission(),
  start: () => mod('media').recorder.start(),
  stop: () => mod('media').recorder.stop(),
  cancel: () => mod('media').recorder.cancel(),
  get recording() {
    return mod('media').recorder.recording;
  },
};

/** Plays a short sound once. */
export function playSound(src: string): void {
  mod('media').playSound(src);
}

/** The one shared output for voice messages. */
export const audio: AudioOutput = {
  play: (src) => mod('media').audio.play(src),
  stop: () => mod('media').audio.stop(),
  onEnded: (fn) => mod('media').audio.onEnded(fn),
  get src() {
    return mod('media').audio.src;
  },
  get playing() {
    return mod('media').audio.playing;
  },
};

/** Looped background music. */
export function createLoopAudio(src: string): LoopAudio {
  return mod('media').createLoopAudio(src);
}

/** A short sound replayed from its start at each call, cutting off the one still sounding. */
export function createTickPlayer(src: string): TickPlayer {
  return mod('media').createTickPlayer(src);
}

const tapHandlers = new Set<(data: unknown) => void>();
const dispatchTap = (data: unknown) => {
  for (const fn of [...tapHandlers]) fn(data);
};

/** Local notifications: one at a time, each replacing the app's previous one. */
export const notifications = {
  show(o: { title: string; body: string; icon?: string; data?: unknown }): void {
    mod('notifications').show(o, dispatchTap);
  },
  clearAll(): void {
    mod('notifications').clearAll();
  },
  /** `fn` gets the `data` of the notification the user tapped. */
  onTap(fn: (data: unknown) => void): void {
    tapHandlers.add(fn);
  },
};

/** The number on the app icon; 0 removes it. */
export function setAppBadge(n: number): void {
  mod('notifications').setAppBadge(n);
}

/** Puts text on the clipboard. */
export function setClipboardData(text: string): Promise<void> {
  return mod('system').setClipboardData(text);
}

/** Opens an address outside the app. */
export function openURL(url: string): void {
  mod('system').openURL(url);
}

/** The installed version: name "8.0.0", code 240. */
export function getAppVersion(): Promise<{ name: string; code: number }> {
  return mod('system').getAppVersion();
}

/** Installs a downloaded package and restarts into it (the web reloads). */
export function installPackage(blob: Blob | null, url: string): Promise<void> {
  return mod('system').installPackage(blob, url);
}

/** The app cache: its size in bytes and its clearing (the session survives). */
export const cache: CachePlatform = {
  size: () => mod('system').cache.size(),
  clear: () => mod('system').cache.clear(),
};

/** Device identifiers; empty texts on the web. */
export function deviceIds(): Promise<{ imei: string; oaid: string }> {
  return mod('system').deviceIds();
}

/** Foreground and background of the app. */
export const appState: AppStatePlatform = {
  onForeground: (fn) => mod('system').appState.onForeground(fn),
  onBackground: (fn) => mod('system').appState.onBackground(fn),
  get foreground() {
    return mod('system').appState.foreground;
  },
};

/** App-wide event bus. */
export const eventBus = createEventBus();

/** The background service that keeps the app alive (a no-op on the web). */
export const background: BackgroundPlatform = {
  config: (o) => mod('background').config(o),
  requestIgnoreLimit: () => mod('background').requestIgnoreLimit(),
  startService: () => mod('background').startService(),
};
