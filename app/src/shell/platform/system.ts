import { config } from '@/config';
import type { AppStatePlatform, CachePlatform, SystemPlatform } from './types';

async function copyWithCommand(text: string): Promise<void> {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('setClipboardData:fail');
  } finally {
    area.remove();
  }
}

/**
 * Keys that clearing the cache keeps: the session and the user's own settings (the token, the
 * session user and flags, the foreground flag, do-not-disturb per group, the sheep game's choices).
 * Everything else in storage (forwarding and red-packet scratch records, …) counts as cache.
 */
export function isKeptKey(key: string): boolean {
  return (
    ['TOKEN', 'currentUser', 'show_extmenu', 'is_kefu', 'kefu_uid', 'hide_red', 'APPSTATE'].includes(key) ||
    key.startsWith('mdr-group-') ||
    key.startsWith('gamecc-')
  );
}

function clearableStorageBytes(): number {
  let bytes = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k === null || isKeptKey(k)) continue;
    bytes += new Blob([k + (localStorage.getItem(k) ?? '')]).size;
  }
  return bytes;
}

async function cacheStorageBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  let bytes = 0;
  for (const name of await caches.keys()) {
    const c = await caches.open(name);
    for (const req of await c.keys()) {
      const res = await c.match(req);
      const len = Number(res?.headers.get('content-length'));
      bytes += Number.isFinite(len) && len > 0 ? len : ((await res?.blob())?.size ?? 0);
    }
  }
  return bytes;
}

export const webCache: CachePlatform = {
  async size() {
    return (await cacheStorageBytes()) + clearableStorageBytes();
  },
  async clear() {
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) await caches.delete(name);
    }
    const drop: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null && !isKeptKey(k)) drop.push(k);
    }
    drop.forEach((k) => localStorage.removeItem(k));
  },
};

export function createWebAppState(): AppStatePlatform {
  const fg = new Set<() => void>();
  const bg = new Set<() => void>();
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  let foreground = visible();
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      const now = visible();
      if (now === foreground) return;
      foreground = now;
      for (const fn of [...(now ? fg : bg)]) fn();
    });
  }
  return {
    onForeground: (fn) => void fg.add(fn),
    onBackground: (fn) => void bg.add(fn),
    get foreground() {
      return foreground;
    },
  };
}

export function createWebSystem(): SystemPlatform {
  return {
    async setClipboardData(text) {
      try {
        if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
        await navigator.clipboard.writeText(text);
      } catch {
        await copyWithCommand(text);
      }
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener');
    },
    async getAppVersion() {
      return { ...config.version };
    },
    async installPackage() {
      // the web app's new version is on the server: drop the cached files and load it
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) await caches.delete(name);
      }
      location.reload();
    },
    cache: webCache,
    async deviceIds() {
      return { imei: '', oaid: '' };
    },
    appState: createWebAppState(),
  };
}
