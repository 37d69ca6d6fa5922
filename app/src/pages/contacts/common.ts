// Small rules shared by the contacts screens.
import type { FriendRecord } from '@heyue/contracts';

export { isOk, isZero } from '../user/common';
export { sameId } from '@/lib/values';

export const CONTACTS_TAB = 2;
export const PROFILE = '/pages/contacts/firend';

/** 1, "1", true and any other non-empty value; not 0, "0", "", false or absent. */
export function isOn(v: unknown): boolean {
  return v != null && v !== '' && v !== false && Number(v) !== 0;
}


/** The profile screen for a record handed over in the query. */
export function profileUrl(rec: Partial<FriendRecord> & Record<string, unknown>): string {
  return `${PROFILE}?info=${encodeURIComponent(JSON.stringify(rec))}`;
}

/** The tab-2 badge: the count as text above 0, none at 0. */
export function applyBadge(
  deps: { setTabBarBadge(i: number, t: string): void; removeTabBarBadge(i: number): void },
  n: number,
): void {
  if (n > 0) deps.setTabBarBadge(CONTACTS_TAB, String(n));
  else deps.removeTabBarBadge(CONTACTS_TAB);
}

export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

export type { FriendGroup, GroupEntry } from '@heyue/contracts';
