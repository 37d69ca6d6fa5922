import { createApp } from 'vue';
import ShellRoot from '@/components/shell/ShellRoot.vue';
import { homePage, tabBar } from '@/firstScreen';
import { watchNetwork } from './network';
import { fire } from './record';
import { attachHistory, openAddress, setPageTable, topRecord } from './stack';

const restOfPages = () => import('@/pages').then((m) => m.pages);

/** Forwards window size, keyboard height and app visibility changes to the top page. */
export function watchWindow(root: Element, win: Window = window): void {
  const document = win.document;
  win.addEventListener('resize', () => {
    const rec = topRecord();
    if (rec) fire(rec, 'resize', { width: root.clientWidth || win.innerWidth, height: root.clientHeight || win.innerHeight });
  });
  const vv = win.visualViewport;
  let keyboard = 0;
  vv?.addEventListener('resize', () => {
    // What the visual viewport lost at the bottom is the keyboard.
    const height = Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
    if (height === keyboard) return;
    keyboard = height;
    const rec = topRecord();
    if (rec) fire(rec, 'keyboardHeightChange', { height });
  });
  // Leaving and returning to the app hides and shows the page on top, as a phone shell does; a
  // "visible" report without a hide before it (browsers send one at start) shows nothing twice.
  let away = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden';
    if (hidden === away) return;
    away = hidden;
    const rec = topRecord();
    if (rec) fire(rec, hidden ? 'hide' : 'show');
  });
}

/** Mounts the shell and opens the page of the address (#/pages/...), or the home tab. */
export function mountShell(el: string | Element): void {
  const root = typeof el === 'string' ? document.querySelector(el) : el;
  if (!root) throw new Error(`mountShell: no element ${String(el)}`);
  setPageTable([homePage], restOfPages);
  createApp(ShellRoot, { tabs: tabBar }).mount(root);
  attachHistory(window);
  watchWindow(root);
  watchNetwork(window);
  openAddress(window.location.hash);
}
