// Inside the packaged app (Capacitor's web view) the platform modules that have a maintained
// Capacitor plugin run on it; the rest keep their web versions (the app badge and the background
// service have no official plugin, so the web ones stay).
import { setPlatform } from './index';
import { createWebNotifications } from './notifications';
import { createWebSystem } from './system';
import type { NotificationPlatform, SystemPlatform } from './types';

/** The parts of the plugins used here (the plugin objects themselves in the app, fakes in tests). */
export interface NativePlugins {
  notifications: {
    schedule(o: { notifications: { id: number; title: string; body: string; extra?: unknown; smallIcon?: string }[] }): Promise<unknown>;
    cancel(o: { notifications: { id: number }[] }): Promise<void>;
    addListener(
      event: 'localNotificationActionPerformed',
      fn: (a: { notification: { id: number; extra?: unknown } }) => void,
    ): Promise<unknown>;
    requestPermissions(): Promise<unknown>;
  };
  clipboard: { write(o: { string: string }): Promise<void> };
  browser: { open(o: { url: string }): Promise<void> };
  app: {
    getInfo(): Promise<{ version: string; build: string }>;
    addListener(event: 'appStateChange', fn: (s: { isActive: boolean }) => void): Promise<unknown>;
  };
}

// One notification at a time, as on the web: a new one replaces the last.
const NOTIFICATION_ID = 1;

export function nativeNotifications(p: NativePlugins['notifications'], web: NotificationPlatform): NotificationPlatform {
  let tapped: ((data: unknown) => void) | null = null;
  void p.addListener('localNotificationActionPerformed', (a) => tapped?.(a.notification.extra));
  void p.requestPermissions().catch(() => {});
  return {
    show(o, onTap) {
      tapped = onTap;
      p.schedule({ notifications: [{ id: NOTIFICATION_ID, title: o.title, body: o.body, extra: o.data }] }).catch(() => web.show(o, onTap));
    },
    clearAll() {
      tapped = null;
      p.cancel({ notifications: [{ id: NOTIFICATION_ID }] }).catch(() => {});
    },
    setAppBadge: (n) => web.setAppBadge(n),
  };
}

export function nativeSystem(p: NativePlugins, web: SystemPlatform): SystemPlatform {
  const fg = new Set<() => void>();
  const bg = new Set<() => void>();
  let foreground = true;
  void p.app.addListener('appStateChange', ({ isActive }) => {
    if (isActive === foreground) return;
    foreground = isActive;
    for (const fn of [...(isActive ? fg : bg)]) fn();
  });
  return {
    ...web,
    setClipboardData: (text) => p.clipboard.write({ string: text }),
    openURL: (url) => void p.browser.open({ url }).catch(() => web.openURL(url)),
    async getAppVersion() {
      const info = await p.app.getInfo();
      const code = Number.parseInt(info.build, 10);
      return { name: info.version, code: Number.isFinite(code) ? code : 0 };
    },
    // The package downloads and installs through the system (its browser and installer).
    installPackage: async (_blob, url) => p.browser.open({ url }),
    appState: {
      onForeground: (fn) => void fg.add(fn),
      onBackground: (fn) => void bg.add(fn),
      get foreground() {
        return foreground;
      },
    },
  };
}

/** In the packaged app: load the plugins and take the modules over. */
export async function installNativePlatform(): Promise<void> {
  const [{ LocalNotifications }, { Clipboard }, { Browser }, { App }] = await Promise.all([
    import('@capacitor/local-notifications'),
    import('@capacitor/clipboard'),
    import('@capacitor/browser'),
    import('@capacitor/app'),
  ]);
  const plugins: NativePlugins = { notifications: LocalNotifications as never, clipboard: Clipboard, browser: Browser, app: App as never };
  setPlatform({
    notifications: nativeNotifications(plugins.notifications, createWebNotifications()),
    system: nativeSystem(plugins, createWebSystem()),
  });
}
