// The platform modules: each a small interface with a web implementation, so a native plugin can
// take one over without touching the callers.

export interface StoragePlatform {
  /**
   * A key that was never written reads as the empty text, not null, so it looks the same as a
   * stored empty text.
   */
  get<T = unknown>(key: string): T | '';
  /**
   * The web version stores JSON and turns undefined into the empty text, since undefined has no
   * JSON form.
   */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

export interface HttpRequestOptions {
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
}

export interface UploadOptions {
  url: string;
  file: Blob;
  name?: string;
  fileName?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
}

export interface DownloadResult {
  statusCode: number;
  blob: Blob | null;
  tempFilePath: string;
}

export interface HttpPlatform {
  request<T = unknown>(o: HttpRequestOptions): Promise<HttpResponse<T>>;
  upload<T = unknown>(o: UploadOptions): Promise<HttpResponse<T>>;
  download(o: { url: string; header?: Record<string, string> }): Promise<DownloadResult>;
}

export interface Recording {
  blob: Blob;
  /** Whole seconds, rounded up. */
  duration: number;
  /**
   * The type the recorder really used, which differs between browsers; upload or playback code
   * should read it here instead of assuming one.
   */
  mimeType: string;
}

export interface Recorder {
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /**
   * Rejects when no take is running, unlike cancel(), which then does nothing.
   */
  stop(): Promise<Recording>;
  cancel(): void;
  readonly recording: boolean;
}

export interface AudioOutput {
  play(src: string): void;
  stop(): void;
  /**
   * Returns the function that takes this listener off again.
   */
  onEnded(fn: () => void): () => void;
  /**
   * In the lazily loaded web version this is empty, and `playing` is false, until the audio code
   * has arrived, even if play() was already called.
   */
  readonly src: string;
  readonly playing: boolean;
}

export interface LoopAudio {
  play(): void;
  pause(): void;
  destroy(): void;
}

/** A short sound that a new replay cuts off and starts again. */
export interface TickPlayer {
  replay(): void;
  destroy(): void;
}

export interface MediaPlatform {
  /**
   * Resolves to at most `count` files, 9 when omitted, and rejects when the user chooses none. The
   * browser's chooser has no upper limit, so the web version cuts the surplus off.
   */
  chooseImage(o?: { count?: number }): Promise<File[]>;
  chooseVideo(): Promise<File>;
  /**
   * `current` is an index or one of the urls; a url that is not in the list opens the first
   * picture.
   */
  previewImage(o: { urls: string[]; current?: string | number }): void;
  recorder: Recorder;
  playSound(src: string): void;
  audio: AudioOutput;
  createLoopAudio(src: string): LoopAudio;
  createTickPlayer(src: string): TickPlayer;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  /**
   * Handed back on a tap; in the packaged app it travels through the notification plugin as
   * `extra`.
   */
  data?: unknown;
}

export interface NotificationPlatform {
  /** Shows `o`, replacing the previous one; calls `tapped` with `o.data` when the user taps it. */
  show(o: NotificationOptions, tapped: (data: unknown) => void): void;
  clearAll(): void;
  /**
   * Zero takes the badge away.
   */
  setAppBadge(n: number): void;
}

export interface AppStatePlatform {
  /**
   * Called on a change only, not at registration, and there is no way to take a handler off:
   * register once per page, not once per view.
   */
  onForeground(fn: () => void): void;
  onBackground(fn: () => void): void;
  readonly foreground: boolean;
}

export interface CachePlatform {
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface SystemPlatform {
  setClipboardData(text: string): Promise<void>;
  openURL(url: string): void;
  /**
   * `code` is a number for comparing; the packaged app gives 0 when the build text does not parse.
   */
  getAppVersion(): Promise<{ name: string; code: number }>;
  /**
   * Neither version uses the blob: the web one drops its caches and reloads, the packaged one
   * opens `url`.
   */
  installPackage(blob: Blob | null, url: string): Promise<void>;
  cache: CachePlatform;
  deviceIds(): Promise<{ imei: string; oaid: string }>;
  appState: AppStatePlatform;
}

export interface BackgroundPlatform {
  config(o: { title: string; content: string; mode: number }): Promise<void>;
  requestIgnoreLimit(): Promise<void>;
  startService(): Promise<void>;
}

/**
 * Modules can be replaced one by one: the packaged app swaps only notifications and system.
 */
export interface Platform {
  storage: StoragePlatform;
  http: HttpPlatform;
  media: MediaPlatform;
  notifications: NotificationPlatform;
  system: SystemPlatform;
  background: BackgroundPlatform;
}
