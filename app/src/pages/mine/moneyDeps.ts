// What the red-packet and wallet screens reach outside themselves: a part of the app's one port.
// Views pass `moneyDeps` (the real app); tests pass a scripted double (see moneyTestDeps.ts).
import { appPort } from '@/appPort';
import type { AppPort } from '@/lib/port';

export type MoneyDeps = Pick<
  AppPort,
  | 'myRequest'
  | 'upload'
  | 'storage'
  | 'showToast'
  | 'showLoading'
  | 'hideLoading'
  | 'showModal'
  | 'showActionSheet'
  | 'chooseImage'
  | 'navigateTo'
  | 'navigateBack'
  | 'outh_nav'
  | 'timers'
>;

export const moneyDeps: MoneyDeps = appPort;

/** `code` 1, loosely (the backend may send it as text). */
export function isOk(res: { data?: { code?: unknown } } | null | undefined): boolean {
  return String(res?.data?.code) === '1';
}
