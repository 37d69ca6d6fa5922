// The old dependency shape of the profile screens, built from the app port until they move onto it.
import { appPort } from '@/appPort';
import { globalTimers, type ScreenDeps } from './common';

export const screenDeps: ScreenDeps = {
  // The arrow looks the method up on appPort at each call and calls it as a method, so `this` is
  // kept. Only storage is read once, when this module loads.
  myRequest: (o) => appPort.myRequest(o),
  directGet: (path, query) => appPort.directGet(path, query),
  storage: appPort.storage as ScreenDeps['storage'],
  showToast: (text, duration) => appPort.showToast(text, duration),
  showLoading: (o) => appPort.showLoading(o),
  hideLoading: () => appPort.hideLoading(),
  showModal: (o) => appPort.showModal(o),
  navigateTo: (url) => appPort.navigateTo(url),
  navigateBack: (delta) => appPort.navigateBack(delta),
  switchTab: (url) => appPort.switchTab(url),
  applyTabVisibility: (a, b) => appPort.applyTabVisibility(a, b),
  // The realtime object is asked for anew on every call, so the status is never taken from a
  // reference held here.
  connectionStatus: () => appPort.realtime().getConnectionStatus(),
  openMessaging: (user) => appPort.openMessaging(user),
  deviceIds: () => appPort.deviceIds(),
  timers: globalTimers,
};
