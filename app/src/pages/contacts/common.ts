// Small rules shared by the contacts screens.
import type { FriendRecord } from '@heyue/contracts';

export { isOk, isZero, sameId } from '@/lib/values';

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

export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

export type { FriendGroup, GroupEntry } from '@heyue/contracts';
