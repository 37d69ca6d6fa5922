// The real app behind every screen's rules: the shell, the request function and the one Realtime
// instance, through the one port.
import { appContext } from '@/appContext';
import { alert, confirm, copyText, msg, send_voice } from '@/lib/helpers';
import { log } from '@/lib/log';
import { closeMessaging, openMessaging } from '@/lib/messaging';
import type { AppPort, Timers } from '@/lib/port';
import { afterFirstPaint } from '@/lib/firstPaint';
import { applyTabVisibility } from '@/lib/startup';
import {
  cache,
  chooseImage,
  chooseVideo,
  createLoopAudio,
  createTickPlayer,
  deviceIds,
  getAppVersion,
  hideLoading,
  navigateBack,
  navigateTo,
  playSound,
  recorder,
  redirectTo,
  setAppBadge,
  setNavigationBarTitle,
  setTabBadgeCount,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  stopPullDownRefresh,
  storage,
  switchTab,
} from '@/shell';
import { directGet, myRequest, outh_nav, upload } from '@/utils/request';

// Resolved at call time, so fake timers installed later still apply.
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // The cast turns the port's id back into the platform's own type, so pass only ids that came
  // from setTimeout above.
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * The AppPort type makes the compiler report a member left out here. Some members go by another
 * name than the function behind them, such as dropImService for closeMessaging.
 */
export const appPort: AppPort = {
  myRequest,
  directGet,
  upload,
  storage,
  showToast,
  // void discards whatever msg returns, so a caller that has to act afterwards passes cb.
  msg: (text, cb) => void msg(text, cb),
  alert: (content) => alert(content),
  confirm: (title) => confirm(title),
  showModal,
  showLoading,
  hideLoading,
  showActionSheet,
  copyText: (text) => copyText(text),
  send_voice,
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  outh_nav,
  setTitle: setNavigationBarTitle,
  stopPullDownRefresh,
  setTabBadge: setTabBadgeCount,
  setAppBadge,
  applyTabVisibility,
  chooseImage,
  chooseVideo,
  recorder,
  playSound,
  createLoopAudio,
  createTickPlayer,
  // A function, because appContext.realtime throws until installRealtime has run; reading it while
  // this object is built would tie loading this module to the start-up order.
  realtime: () => appContext.realtime,
  // setImService can replace or empty the slot at any time, so ask again for each use and expect
  // null.
  imService: () => appContext.imService,
  openMessaging,
  dropImService: closeMessaging,
  deviceIds,
  random: Math.random,
  // Date.now is looked up on each call, so a clock replaced later takes effect; Math.random above
  // is captured once, when this module loads.
  now: () => Date.now(),
  log,
  // Called on cache itself, so the method keeps its `this`; the same goes for clear.
  cacheSize: () => cache.size(),
  clearCache: () => cache.clear(),
  appVersion: getAppVersion,
  afterFirstPaint,
  timers: globalTimers,
};
