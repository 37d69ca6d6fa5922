// Whether the device has a network; the shell shows a standing "网络不可用" bar while it has none,
// so an app opened offline says why nothing loads. The browser's own report is not enough: it may
// say online while nothing gets through (a network without a way out, or a page the service worker
// opened offline), so a request that cannot reach the server counts too, until one gets through.
import { reactive } from 'vue';

export const network = reactive({ online: true });

interface NetworkWindow {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
}

type Probe = (url: string) => Promise<unknown>;

const FIRST_PROBE_MS = 2000;
const LAST_PROBE_MS = 30000;

let win: NetworkWindow | null = null;
let probe: Probe = (url) => fetch(url, { cache: 'no-store' });
/** the server's health address, looked at while no request gets through; null while they do */
let unreachable: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let waitMs = FIRST_PROBE_MS;

const update = () => {
  network.online = win?.navigator.onLine !== false && unreachable === null;
};

/** Follows the window's online/offline reports; `probeWith` stands in for fetch in tests. */
export function watchNetwork(w: NetworkWindow = window, probeWith?: Probe): void {
  win = w;
  if (probeWith) probe = probeWith;
  update();
  // the browser saying online again is worth a look at once
  w.addEventListener('online', () => (unreachable ? void check() : update()));
  w.addEventListener('offline', update);
}

/** A request to `url` failed before any answer came. */
export function requestUnreachable(url: string): void {
  const alive = healthUrl(url);
  if (!alive) return;
  unreachable = alive;
  update();
  if (!timer) schedule();
}

/** An answer came (of any status): the server is reachable. */
export function requestAnswered(): void {
  if (unreachable === null) return;
  unreachable = null;
  waitMs = FIRST_PROBE_MS;
  if (timer) clearTimeout(timer);
  timer = null;
  update();
}

function schedule(): void {
  timer = setTimeout(() => {
    timer = null;
    void check();
  }, waitMs);
  waitMs = Math.min(LAST_PROBE_MS, waitMs * 2);
}

async function check(): Promise<void> {
  const url = unreachable;
  if (url === null) return;
  try {
    await probe(url);
    requestAnswered();
  } catch {
    if (!timer && unreachable !== null) schedule();
  }
}

function healthUrl(url: string): string | null {
  try {
    return new URL('/healthz', new URL(url, globalThis.location?.href)).href;
  } catch {
    return null;
  }
}
