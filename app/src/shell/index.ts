// The shell's public surface: pages import everything from '@/shell'.
export type { PageEntry, PageDef, TabDef, TitleButton, TitleBarStyle } from './types';
export { navigateTo, redirectTo, switchTab, navigateBack, reLaunch, getCurrentPages } from './stack';
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onNavigationBarButtonTap,
  onResize,
  onKeyboardHeightChange,
  useTitleBarButton,
} from './lifecycle';
export { stopPullDownRefresh, startPullDownRefresh, pageScrollTo, measure, setNavigationBarTitle } from './pageApi';
export { setTabBarBadge, removeTabBarBadge, setTabBadgeCount, setTabBarItemVisible } from './tabbar';
export { showToast, showModal, showLoading, hideLoading, showActionSheet } from './feedback';
export * from './platform';
// `mountShell` is not here: it loads the page table, whose pages import this module.
