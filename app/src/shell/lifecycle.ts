import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { addHook, type HookName, type PageRecord } from './record';

/** Provided by each page's frame so the page (and its child components) can reach its record. */
export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('page');

function register(name: HookName, fn: (...a: any[]) => void): void {
  const rec = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!rec) {
    console.warn(`on${name[0]!.toUpperCase()}${name.slice(1)} is only available inside a page`);
    return;
  }
  // A child component that goes away takes its hooks with it.
  onBeforeUnmount(addHook(rec, name, fn));
}

/** Runs once when the page opens, with its query. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn);
}
/** Runs each time the page becomes the visible page. */
export function onShow(fn: () => void): void {
  register('show', fn);
}
/** Runs once after the page was first shown and drawn. */
export function onReady(fn: () => void): void {
  register('ready', fn);
}
/** Runs when another page covers this one or another tab is shown. */
export function onHide(fn: () => void): void {
  register('hide', fn);
}
/** Runs when the page is closed. */
export function onUnload(fn: () => void): void {
  register('unload', fn);
}
/** Runs when the user pulls the page down (only where the page table enables it). */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn);
}
/** Runs once each time the page is scrolled near its end. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}
/** Runs as the page scrolls. */
export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  register('pageScroll', fn);
}
/** Runs when the title-bar button is tapped. */
export function onNavigationBarButtonTap(fn: (e: { index: number; text?: string }) => void): void {
  register('navigationBarButtonTap', fn);
}
/** Runs when the window changes size (top page only). */
export function onResize(fn: (e: { width: number; height: number }) => void): void {
  register('resize', fn);
}
/** Runs when the on-screen keyboard opens, closes or changes height (top page only). */
export function onKeyboardHeightChange(fn: (e: { height: number }) => void): void {
  register('keyboardHeightChange', fn);
}

/** The calling page's title-bar button: shown as the page table gives it, or taken away. */
export function useTitleBarButton(): { setVisible(visible: boolean): void } {
  const rec = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  return {
    setVisible(visible) {
      if (rec) rec.view.buttonShown = visible;
    },
  };
}
