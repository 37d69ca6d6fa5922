// What the profile and settings screens need beyond the sign-in screens' deps, and the steps
// several of them share: one profile field saved, the session ended.
import type { CurrentUserProfile } from '@heyue/contracts';
import { log } from '@/lib/log';
import { LOGIN, isOk, type Answer, type ScreenDeps } from '../user/common';

export interface MineDeps extends ScreenDeps {
  outh_nav(url: string): void;
  page_nav(url: string): void;
  redirectTo(url: string): void;
  upload<T = any>(path: string, file: Blob, fileName?: string): Promise<Answer<T>>;
  /** one picture from the album or the camera; rejects when cancelled */
  chooseImage(): Promise<File[]>;
  showActionSheet(o: { itemList: string[] }): Promise<number>;
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  appVersion(): Promise<{ name: string }>;
  setTitle(title: string): void;
  /** the global `msg`: a toast, and `cb` 1500 ms later */
  msg(text: string, cb?: () => void): void;
  disconnect(): Promise<unknown>;
  dropImService(): void;
}

export type ProfileField = 'header_img' | 'nick_name' | 'sex' | 'sign_text';

// Fields of the stored session user that mirror a profile field: the chat screens draw the own
// name and face from there, so a change must reach it before the next login.
const SESSION_MIRROR: Partial<Record<ProfileField, 'nickname' | 'avatar'>> = { nick_name: 'nickname', header_img: 'avatar' };

/** Saves one field of the own profile; shows the answer's message; true when it was saved. */
export async function editSelfInfo(
  deps: Pick<MineDeps, 'myRequest' | 'showToast' | 'storage'>,
  field: ProfileField,
  value: string | number,
): Promise<boolean> {
  const res = await deps.myRequest({ url: 'Index/editSelfInfo', data: { field, value } });
  if (res.data.msg) deps.showToast(res.data.msg);
  if (!isOk(res.data.code)) return false;
  const mirror = SESSION_MIRROR[field];
  const user = deps.storage.get('currentUser');
  if (mirror && user && typeof user === 'object') deps.storage.set('currentUser', { ...user, [mirror]: value });
  return true;
}

/** The profile record, taken whatever the code; null when the answer carries none. */
export async function readSelfInfo(deps: Pick<MineDeps, 'myRequest'>): Promise<CurrentUserProfile | null> {
  const res = await deps.myRequest<CurrentUserProfile>({ url: 'index/selfInfo' });
  const data = res.data?.data;
  return data && typeof data === 'object' ? data : null;
}

/**
 * Logging out at the user's request: the server ends the session (the request carries the token
 * read before it is emptied), the stored session goes, Realtime closes and the login page replaces
 * the current one without waiting for either; the IM service of the session is dropped.
 */
export function logout(deps: Pick<MineDeps, 'myRequest' | 'storage' | 'disconnect' | 'dropImService' | 'redirectTo'>): void {
  deps.myRequest({ url: 'Index/logout', check: false }).catch((e: unknown) => log('pages/mine/mine_set', 'log-out request failed', e));
  for (const key of ['TOKEN', 'currentUser', 'is_kefu', 'show_extmenu']) deps.storage.set(key, '');
  deps.disconnect().then(
    () => log('pages/mine/mine_set', 'realtime disconnected at log-out'),
    (e: unknown) => log('pages/mine/mine_set', 'realtime disconnect at log-out failed', e),
  );
  // the old member's IM service must not linger until somebody logs in again
  deps.dropImService();
  deps.redirectTo(LOGIN);
}
