/*
 * Checks that the plugin-backed notification and system modules pass their calls to the plugins,
 * turn plugin events into callbacks, and hand over to the web notification when scheduling fails.
 * A test builds its own fakes, gives them to the factory under test, then reads the recorded
 * arrays or fires a captured listener by hand. The last table checks how the packaged app is told
 * from a browser by the window object alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeNotifications, nativeSystem, type NativePlugins } from './native';
import { inPackagedApp } from './packaged';
import type { NotificationPlatform, SystemPlatform } from './types';

/**
 * Both fake addListener functions write to one map keyed by event name, so a test can take a
 * handler out and call it as the plugin would. A second registration for the same event would
 * replace the first.
 */
function fakes() {
  const listeners = new Map<string, (a: never) => void>();
  const scheduled: unknown[] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const plugins: NativePlugins = {
    notifications: {
      schedule: async (o) => void scheduled.push(o),
      cancel: async () => {},
      addListener: async (e, fn) => void listeners.set(e, fn as never),
      requestPermissions: async () => ({}),
    },
    clipboard: { write: async (o) => void copied.push(o.string) },
    browser: { open: async (o) => void opened.push(o.url) },
    app: { getInfo: async () => ({ version: '2.3.0', build: '230' }), addListener: async (e, fn) => void listeners.set(e, fn as never) },
  };
  const web = { show: vi.fn(), clearAll: vi.fn(), setAppBadge: vi.fn() } satisfies NotificationPlatform;
  const webSystem = {
    openURL: vi.fn(),
    setClipboardData: vi.fn(),
    getAppVersion: vi.fn(),
    installPackage: vi.fn(),
    cache: {} as never,
    deviceIds: vi.fn(),
    appState: {} as never,
  } as unknown as SystemPlatform;
  return { plugins, listeners, scheduled, opened, copied, web, webSystem };
}

describe('the packaged app platform', () => {
  it('shows notifications through the plugin and hands a tap its data; the badge stays on the web version', async () => {
    const f = fakes();
    const n = nativeNotifications(f.plugins.notifications, f.web);
    const taps: unknown[] = [];
    n.show({ title: '小禾', body: '你好', data: { to: 2 } }, (d) => taps.push(d));
    await Promise.resolve();
    expect(f.scheduled).toEqual([{ notifications: [{ id: 1, title: '小禾', body: '你好', extra: { to: 2 } }] }]);
    // This handler was registered when the module was created, before show() ran. show() only
    // swaps the callback it forwards to, so the tap reaches the latest onTap.
    f.listeners.get('localNotificationActionPerformed')!({ notification: { id: 1, extra: { to: 2 } } } as never);
    expect(taps).toEqual([{ to: 2 }]);
    n.setAppBadge(3);
    expect(f.web.setAppBadge).toHaveBeenCalledWith(3);
  });

  it('falls back to the web notification when the plugin refuses', async () => {
    const f = fakes();
    f.plugins.notifications.schedule = () => Promise.reject(new Error('no permission'));
    nativeNotifications(f.plugins.notifications, f.web).show({ title: 't', body: 'b' }, () => {});
    // The fallback runs in the catch of the rejected promise. A timer fires after the pending
    // promise callbacks, so the web fake has been called by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.web.show).toHaveBeenCalled();
  });

  it('copies, opens, reports the version and follows the app going to the background and back', async () => {
    const f = fakes();
    const s = nativeSystem(f.plugins, f.webSystem);
    await s.setClipboardData('复制这段');
    expect(f.copied).toEqual(['复制这段']);
    // The plugin reports the build as text; '230' is parsed to the number 230.
    expect(await s.getAppVersion()).toEqual({ name: '2.3.0', code: 230 });
    await s.installPackage(null, 'https://example.com/heyue.apk');
    expect(f.opened).toEqual(['https://example.com/heyue.apk']);
    const seen: string[] = [];
    s.appState.onBackground(() => seen.push('bg'));
    s.appState.onForeground(() => seen.push('fg'));
    const change = f.listeners.get('appStateChange')!;
    // The module starts out in the foreground, so the first false fires 'bg', the repeated false
    // equals the held state and is dropped, and true fires 'fg'.
    change({ isActive: false } as never);
    change({ isActive: false } as never);
    change({ isActive: true } as never);
    expect([seen, s.appState.foreground]).toEqual([['bg', 'fg'], true]);
  });

  // The second row shows that a bridge on the window is not enough: isNativePlatform must also
  // answer true.
  it.each([
    [{}, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('tells the packaged app from a browser (%o)', (win, packaged) => {
    expect(inPackagedApp(win)).toBe(packaged);
  });
});
