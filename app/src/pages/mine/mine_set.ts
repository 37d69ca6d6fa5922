/*
 * Backs the settings screen: it measures and clears the cache, opens three information pages and
 * logs out. The view reads state.cacheSize, which onShow fills from the port and clearCache resets
 * after a success. A failed measurement or clearing is logged, and the text on screen stays as it
 * was.
 */
import { reactive } from 'vue';
import type { AppPort } from '@/lib/port';
import { logout } from './common';

const KB = 1024;
const MB = 1024 * 1024;

/** Cut, not rounded, to two decimals; trailing zeros dropped (1.50 → 1.5). */
function cut2(n: number): string {
  // The 1e-9 makes up for binary error: 1.15 * 100 gives 114.99999999999999, which would be cut to
  // 1.14.
  return String(Math.floor(n * 100 + 1e-9) / 100);
}

/** The cache size as the settings row shows it: B below 1 KB, then KB, then M. */
export function cacheSizeText(bytes: number): string {
  // Numeric text is converted; NaN and negative sizes read 0B.
  const n = Math.max(0, Math.floor(Number(bytes) || 0));
  if (n < KB) return n + 'B';
  // Because of the cut, 1048575 bytes read 1023.99KB, where rounding would show 1024KB.
  if (n < MB) return cut2(n / KB) + 'KB';
  return cut2(n / MB) + 'M';
}

export function createMineSet(
  deps: Pick<
    AppPort,
    | 'myRequest'
    | 'storage'
    | 'realtime'
    | 'dropImService'
    | 'redirectTo'
    | 'outh_nav'
    | 'navigateTo'
    | 'cacheSize'
    | 'clearCache'
    | 'showToast'
    | 'log'
  >,
) {
  const state = reactive({ cacheSize: '' });
  return {
    state,
    async onShow(): Promise<void> {
      try {
        state.cacheSize = cacheSizeText(await deps.cacheSize());
      } catch (e) {
        deps.log('pages/mine/mine_set', 'cache size unknown', e);
      }
    },
    async clearCache(): Promise<void> {
      try {
        await deps.clearCache();
      } catch (e) {
        deps.log('pages/mine/mine_set', 'clearing the cache failed', e);
        deps.showToast('清除失败');
        return;
      }
      deps.showToast('清除成功!');
      state.cacheSize = '0B';
    },
    toAbout: () => deps.outh_nav('/pages/mine/about_us'),
    toAgreement: () => deps.navigateTo('/pages/mine/agreement?id=2'),
    toPrivacy: () => deps.navigateTo('/pages/mine/agreement?id=1'),
    logout: () => logout(deps),
  };
}
