/*
 * Checks that only a count above 0 puts a badge on a tab.
 */
import { describe, it, expect } from 'vitest';
import { setTabBadgeCount, tabBarState } from './tabbar';

describe('tab badge count', () => {
  it.each([
    [3, '3'],
    [120, '120'],
    [0, ''],
    [-2, ''],
    [Number.NaN, ''],
  ])('a count of %s shows %j', (count, badge) => {
    // Starts from a visible badge, so the removing rows cannot pass by default.
    setTabBadgeCount(1, 7);
    setTabBadgeCount(1, count);
    expect(tabBarState.items[1]!.badge).toBe(badge);
  });
});
