import type { CachePlatform } from './types';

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

/** What the browser says this origin stores (Cache Storage, databases, workers); null when it cannot say. */
async function estimatedUsage(): Promise<number | null> {
  try {
    const usage = (await navigator.storage?.estimate?.())?.usage;
    return typeof usage === 'number' && Number.isFinite(usage) ? usage : null;
  } catch {
    return null;
  }
}

export const webCache: CachePlatform = {
  async size() {
    // the estimate leaves local storage out; its clearable keys are added by hand
    return ((await estimatedUsage()) ?? (await cacheStorageBytes())) + clearableStorageBytes();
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
