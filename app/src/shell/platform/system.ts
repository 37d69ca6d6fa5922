/*
 * Implements the system module for a plain browser: clipboard, links, version, update, cache and
 * app state. The cache part only forwards to code loaded on demand, while the app state starts
 * listening for visibility changes as soon as the platform is created and keeps its handlers for
 * the life of the page.
 */
import { config } from '@/config';
import type { AppStatePlatform, CachePlatform, SystemPlatform } from './types';

// Sizing and clearing the cache happen on one settings page: that code loads when first asked.
const lazyCache = () => import('./cache').then((m) => m.webCache);
const webCache: CachePlatform = {
  size: () => lazyCache().then((c) => c.size()),
  clear: () => lazyCache().then((c) => c.clear()),
};

/**
 * execCommand copies the current selection, so the text has to sit selected in an element of the
 * document. A false result becomes a rejection, and the element is removed either way.
 */
async function copyWithCommand(text: string): Promise<void> {
  const area = document.createElement('textarea');
  area.value = text;
  // Keeps a phone's on-screen keyboard from opening when the area is selected.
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
      // Runs over a copy, so a handler added by another handler waits for the next change.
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
        // Thrown into the catch below, so a missing clipboard API and a refused write both end in
        // the command fallback.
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
      // A copy, so a caller that changes the result does not change the shared config.
      return { ...config.version };
    },
    async installPackage() {
      // the web app's new version is on the server: drop the cached files and load it
      if (typeof caches !== 'undefined') {
        // Each deletion is awaited, so the reload starts only after the old files are gone.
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
