import { reactive } from 'vue';

export const TAB_COUNT = 5;

/** Badge text and visibility of each tab item; the tab bar draws from this. */
export const tabBarState = reactive({
  items: Array.from({ length: TAB_COUNT }, () => ({ badge: '', visible: true })),
});

function item(index: number) {
  const it = Number.isInteger(index) ? tabBarState.items[index] : undefined;
  if (!it) console.warn(`no tab ${index}`);
  return it;
}

/** Puts a text badge on a tab item. */
export function setTabBarBadge(index: number, text: string): void {
  const it = item(index);
  if (it) it.badge = String(text ?? '');
}

/** Removes a tab item's badge. */
export function removeTabBarBadge(index: number): void {
  const it = item(index);
  if (it) it.badge = '';
}

/** The app's one badge rule: a count above 0 is shown on the tab, 0 or less removes it. */
export function setTabBadgeCount(index: number, count: number): void {
  if (count > 0) setTabBarBadge(index, String(count));
  else removeTabBarBadge(index);
}

/** Shows or hides a tab item. */
export function setTabBarItemVisible(index: number, visible: boolean): void {
  const it = item(index);
  if (it) it.visible = !!visible;
}
