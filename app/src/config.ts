// Built-in settings of the app. Served by our own server everything lives on the page's origin;
// a packaged build sets the VITE_* variables at build time.

const env: Record<string, string | undefined> = import.meta.env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const imgURL = withSlash(env.VITE_IMG_URL || origin() + '/');

function defaultRealtimeHost(): string {
  // http://host/ → ws://host/realtime, https → wss
  return imgURL.replace(/^http/i, 'ws').replace(/\/$/, '') + '/realtime';
}

export const config = {
  /** File base address; ends with "/". */
  imgURL,
  /** API base address: every endpoint path is appended to it. */
  baseURL: imgURL + 'api/',
  realtimeHost: env.VITE_REALTIME_HOST || defaultRealtimeHost(),
  realtimeAppkey: env.VITE_REALTIME_APPKEY || 'HY-0123456789abcdef0123456789abcdef',
  emojiBase: imgURL + 'static/emoji/',
  emptyImageBase: imgURL + 'static/empty/',
  sampleAvatarBase: imgURL + 'static/index/avatar/',
  /** the installed version; a release build sets VITE_APP_VERSION and VITE_APP_BUILD */
  version: { name: env.VITE_APP_VERSION || '8.0.0', code: Number(env.VITE_APP_BUILD) || 240 },
} as const;
