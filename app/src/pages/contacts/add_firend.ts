// Finding a user to ask for friendship: by account name here, also by nickname in the new-friends list.
import { reactive } from 'vue';
import type { FriendRecord } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { isOk, profileUrl } from './common';

export type LookupFields = { field: 'member_name'; field2?: 'nick_name' };

/**
 * Asks `index/userInfo` for the user behind `text`; a hit opens the profile offering "添加好友",
 * a miss shows `notFound`.
 */
export async function lookUpUser(deps: AppPort, text: string, fields: LookupFields, notFound: string): Promise<void> {
  const value = text.trim();
  if (!value) return deps.showToast(notFound);
  try {
    const res = await deps.myRequest<FriendRecord>({ url: 'index/userInfo', data: { ...fields, value } });
    if (!isOk(res.data.code) || !res.data.data) return deps.showToast(notFound);
    deps.navigateTo(profileUrl({ ...res.data.data, type: 1 }));
  } catch (e) {
    deps.log('pages/contacts/add_firend', 'user search failed', e);
  }
}

export function createAddFriend(deps: AppPort) {
  const state = reactive({ keyword: '' });
  return {
    state,
    search: () => lookUpUser(deps, state.keyword, { field: 'member_name' }, '无法查到此联系人'),
  };
}
