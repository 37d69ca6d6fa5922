// The steps several profile and settings screens share: one profile field saved, the session ended.
import type { CurrentUserProfile } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { LOGIN } from '@/lib/routes';
import { isOk } from '@/lib/values';

export type ProfileField = 'header_img' | 'nick_name' | 'sex' | 'sign_text';

// Fields of the stored session user that mirror a profile field: the chat screens draw the own
// name and face from there, so a change must reach it before the next login.
const SESSION_MIRROR: Partial<Record<ProfileField, 'nickname' | 'avatar'>> = { nick_name: 'nickname', header_img: 'avatar' };

/** Saves one field of the own profile; shows the answer's message; true when it was saved. */
export async function editSelfInfo(
  deps: Pick<AppPort, 'myRequest' | 'showToast' | 'storage'>,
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
export async function readSelfInfo(deps: Pick<AppPort, 'myRequest'>): Promise<CurrentUserProfile | null> {
  const res = await deps.myRequest<CurrentUserProfile>({ url: 'index/selfInfo' });
  const data = res.data?.data;
  return data && typeof data === 'object' ? data : null;
}

/**
 * Logging out at the user's request: the server ends the session (the request carries the token
 * read before it is emptied), the stored session goes, Realtime closes and the login page replaces
 * the current one without waiting for either; the IM service of the session is dropped.
 */
export function logout(deps: Pick<AppPort, 'myRequest' | 'storage' | 'realtime' | 'dropImService' | 'redirectTo' | 'log'>): void {
  deps.myRequest({ url: 'Index/logout', check: false }).catch((e: unknown) => deps.log('pages/mine/mine_set', 'log-out request failed', e));
  for (const key of ['TOKEN', 'currentUser', 'is_kefu', 'show_extmenu'] as const) deps.storage.set(key, '');
  deps
    .realtime()
    .disconnect()
    .then(
      () => deps.log('pages/mine/mine_set', 'realtime disconnected at log-out'),
      (e: unknown) => deps.log('pages/mine/mine_set', 'realtime disconnect at log-out failed', e),
    );
  // the old member's IM service must not linger until somebody logs in again
  deps.dropImService();
  deps.redirectTo(LOGIN);
}
