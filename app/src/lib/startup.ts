// Start-up of the app object: the update check, tab visibility, the foreground flag, the
// background service and the routing of tapped chat notifications.
import type { NotificationTap } from '@heyue/contracts';
import { remoteUrl } from '@/lib/helpers';
import { isTrueValued, succeeded } from '@/lib/values';
import { afterFirstPaint } from '@/lib/firstPaint';
import { logger } from '@/lib/log';
import { myRequest } from '@/utils/request';
import {
  appState,
  background,
  downloadFile,
  getAppVersion,
  getCurrentPages,
  hideLoading,
  installPackage,
  navigateTo,
  notifications,
  setTabBarItemVisible,
  showLoading,
  showModal,
  storage,
  type PageEntry,
} from '@/shell';

const log = logger('main');

export { isTrueValued };

/** Tabs 1 and 2 are shown for users with the extra menu and for customer-service accounts. */
export function applyTabVisibility(showExtmenu: unknown, isKefu: unknown): void {
  const kefu = Number(isKefu);
  const visible = isTrueValued(showExtmenu) || (Number.isFinite(kefu) && kefu !== 0);
  setTabBarItemVisible(1, visible);
  setTabBarItemVisible(2, visible);
}

export interface Scenes {
  PRIVATE: string;
  GROUP: string;
}

/** The chat page a tapped notification leads to, or null for any other scene. */
export function notificationTarget(tap: NotificationTap, scenes: Scenes): string | null {
  if (tap.toType === scenes.PRIVATE) return '/pages/chat/privateChat/privateChat?to=' + tap.senderId;
  if (tap.toType === scenes.GROUP) return '/pages/chat/groupChat/groupChat?to=' + tap.groupId;
  return null;
}

/** The top page as a target would name it; null when it has no `to` (never equal to a target). */
export function currentAddress(pages: PageEntry[]): string | null {
  const top = pages[pages.length - 1];
  if (!top || top.options.to === undefined) return null;
  return '/' + top.route + '?to=' + top.options.to;
}

/** Opens the tapped notification's chat unless that very chat is already on top. */
export function routeNotificationTap(tap: NotificationTap, scenes: Scenes): void {
  const target = notificationTarget(tap, scenes);
  if (target === null) return;
  if (target !== currentAddress(getCurrentPages())) navigateTo(target);
}

/** Asks the backend for a newer package and, with the user's consent, installs it. Silent on failure. */
export async function checkForUpdate(): Promise<void> {
  try {
    const version = await getAppVersion();
    // `check` is an ordinary form field here, not the request function's own flag
    const res = await myRequest<string>({ url: 'Pub/version', method: 'GET', data: { v: version.name, check: false } });
    const url = res.data?.data;
    if (!succeeded(res) || !url) return;
    const ask = await showModal({ title: '发现新版本', content: '确认下载更新', showCancel: true });
    if (!ask.confirm) return;
    showLoading({ title: '更新中……' });
    let file: Awaited<ReturnType<typeof downloadFile>>;
    try {
      file = await downloadFile({ url: remoteUrl(url) });
    } finally {
      hideLoading();
    }
    if (file.statusCode !== 200) return;
    const restart = await showModal({
      title: '版本更新',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      showCancel: true,
    });
    if (restart.confirm) await installPackage(file.blob, file.tempFilePath || remoteUrl(url));
  } catch (e) {
    log('update check ended', e);
  }
}

/** The background service keeps the process and its connection alive; results are not looked at. */
export async function startBackgroundService(): Promise<void> {
  try {
    await background.config({ title: '巡原客', content: '巡原客运行中', mode: 0 });
    await background.requestIgnoreLimit();
    await background.startService();
  } catch (e) {
    log('background service', e);
  }
}

/** `APPSTATE` follows the app; notifications go 1500 ms after it comes to the front. */
export function trackForeground(): void {
  const toFront = () => {
    storage.set('APPSTATE', 'show');
    setTimeout(() => notifications.clearAll(), 1500);
  };
  appState.onForeground(toFront);
  appState.onBackground(() => storage.set('APPSTATE', 'hide'));
  if (appState.foreground) toFront();
  else storage.set('APPSTATE', 'hide');
}

export interface RealtimeHandle {
  onClickNotification(handler: (tap: NotificationTap) => void): void;
  notificationTapped(tap: NotificationTap): void;
}

/** Steps 1–3 of start-up, after the Realtime instance exists. */
export function startApp(rt: RealtimeHandle, scenes: Scenes): void {
  rt.onClickNotification((tap) => routeNotificationTap(tap, scenes));
  notifications.onTap((data) => {
    if (data && typeof data === 'object') rt.notificationTapped(data as NotificationTap);
  });
  afterFirstPaint(() => void checkForUpdate());
  applyTabVisibility(storage.get('show_extmenu'), storage.get('is_kefu'));
  void startBackgroundService();
  trackForeground();
}
