/*
 * Shows one notification at a time, as a system notification once permission is granted and as an
 * in-page banner until then, and puts a count on the app badge or in the page title. Whichever
 * kind is up is held through the close() both share, so replacing and clearing need not tell them
 * apart. Creating the platform also arms the one-time permission request.
 */
import type { NotificationOptions, NotificationPlatform } from './types';

/**
 * Browsers replace a shown notification that has the same tag instead of stacking a second one.
 */
const TAG = 'heyue';
const BANNER_MS = 5000;

/**
 * Read afresh at each show(), so a grant takes effect without a reload.
 */
function systemAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** An in-page banner at the top, for browsers where system notifications are not permitted. */
function showBanner(o: NotificationOptions, onTap: () => void): { close(): void } {
  const el = document.createElement('div');
  el.className = 'hy-notification';
  el.setAttribute('role', 'alert');
  el.style.cssText =
    'position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:3000;width:calc(100% - 16px);' +
    'max-width:464px;box-sizing:border-box;display:flex;gap:10px;align-items:center;padding:10px 12px;' +
    'background:#fff;border-radius:12px;box-shadow:0 4px 16px rgba(0,0,0,.18);cursor:pointer;' +
    'font:14px/1.4 system-ui,sans-serif;color:#222';
  if (o.icon) {
    const img = document.createElement('img');
    img.src = o.icon;
    img.alt = '';
    img.style.cssText = 'width:36px;height:36px;border-radius:8px;flex:none';
    el.appendChild(img);
  }
  const text = document.createElement('div');
  text.style.cssText = 'min-width:0;flex:1';
  const title = document.createElement('div');
  title.style.cssText = 'font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
  // textContent keeps markup in a title or message as plain text.
  title.textContent = o.title;
  const body = document.createElement('div');
  body.style.cssText = 'color:#666;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
  body.textContent = o.body;
  text.append(title, body);
  el.appendChild(text);
  const timer = setTimeout(() => el.remove(), BANNER_MS);
  const close = () => {
    clearTimeout(timer);
    el.remove();
  };
  el.addEventListener('click', () => {
    close();
    onTap();
  });
  document.body.appendChild(el);
  return { close };
}

/** Browsers grant the permission only from a user gesture: ask at the first tap in the app. */
function askOnFirstGesture(): void {
  // Only 'default' means the user has not decided yet; after a grant or a refusal there is nothing
  // to ask.
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  const ask = () => void Notification.requestPermission().catch(() => {});
  // The capture phase sees the tap even when an element below stops its propagation.
  document.addEventListener('pointerdown', ask, { once: true, capture: true });
}

export function createWebNotifications(): NotificationPlatform {
  let current: { close(): void } | null = null;
  askOnFirstGesture();
  return {
    show(o, tapped) {
      current?.close();
      current = null;
      if (systemAllowed()) {
        // silent: the IM service plays the sound of the message type itself
        const n = new Notification(o.title, { body: o.body, icon: o.icon, tag: TAG, data: o.data, silent: true });
        n.onclick = () => {
          // A system notification can be tapped while another tab or window is in front.
          window.focus();
          n.close();
          tapped(o.data);
        };
        current = n;
        return;
      }
      current = showBanner(o, () => tapped(o.data));
    },
    clearAll() {
      current?.close();
      current = null;
      // Also removes banners put up by another instance of this platform, which `current` does not
      // know about.
      document.querySelectorAll('.hy-notification').forEach((el) => el.remove());
    },
    setAppBadge(n) {
      // Text that is no number and negative counts become 0, and 3.7 becomes 3.
      const count = Math.max(0, Math.floor(Number(n) || 0));
      const nav = navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (typeof nav.setAppBadge === 'function') {
        // For 0 the badge is cleared; where clearAppBadge is absent, setAppBadge(0) does the same.
        void (count ? nav.setAppBadge(count) : (nav.clearAppBadge?.() ?? nav.setAppBadge(0))).catch(() => {});
        return;
      }
      const bare = document.title.replace(/^\(\d+\)\s*/, '');
      document.title = count ? `(${count}) ${bare}` : bare;
    },
  };
}
