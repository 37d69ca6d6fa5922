// The real app behind the screens' rules (login, registration, recovery and the home page).
import { appContext, openMessaging } from '@/appContext';
import { config } from '@/config';
import { applyTabVisibility } from '@/lib/startup';
import {
  deviceIds,
  hideLoading,
  navigateBack,
  navigateTo,
  removeTabBarBadge,
  setAppBadge,
  setTabBarBadge,
  showLoading,
  showModal,
  showToast,
  storage,
  switchTab,
} from '@/shell';
import { directGet, myRequest, outh_nav } from '@/utils/request';
import type { HomeDeps } from '../index/index';
import { globalTimers, type ScreenDeps } from './common';

// The part of the Realtime SDK these screens use.
interface RealtimeView {
  getConnectionStatus(): string;
  im: { latestConversations(): Promise<{ content: { unreadTotal: number } }> };
}
const realtime = () => appContext.realtime as unknown as RealtimeView;

export const screenDeps: ScreenDeps = {
  myRequest,
  directGet,
  storage,
  showToast,
  showLoading,
  hideLoading,
  showModal,
  navigateTo,
  navigateBack,
  switchTab,
  applyTabVisibility,
  connectionStatus: () => realtime().getConnectionStatus(),
  openMessaging,
  deviceIds,
  timers: globalTimers,
};

export const homeDeps: HomeDeps = {
  ...screenDeps,
  outh_nav,
  setTabBarBadge,
  removeTabBarBadge,
  setAppBadge,
  latestConversations: () => realtime().im.latestConversations(),
  sampleAvatarBase: config.sampleAvatarBase,
};
