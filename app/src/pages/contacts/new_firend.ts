// The pending friend requests addressed to the user, and a search by account name or nickname.
import { reactive } from 'vue';
import type { FriendApply } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { isOk, listOf, profileUrl } from './common';
import { lookUpUser } from './add_firend';

export function createNewFriends(deps: AppPort) {
  const state = reactive({ list: [] as FriendApply[], keyword: '', loaded: false });

  // A refused or failed request leaves the list as it was, and `loaded` stays false if no request
  // has succeeded yet.
  function onShow() {
    deps
      .myRequest<FriendApply[]>({ url: 'Im/getApplyMessage', data: { status: 0 } })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        state.list = listOf<FriendApply>(res.data.data);
        state.loaded = true;
      })
      .catch((e: unknown) => deps.log('pages/contacts/new_firend', 'request list failed', e));
  }

  return {
    state,
    onShow,
    // Type 2 makes the profile offer the accept and refuse rows. It is written after the spread so
    // that it wins over a type in the record, whose `id` is later needed to answer.
    view: (rec: FriendApply) => deps.navigateTo(profileUrl({ ...rec, type: 2 })),
    search: () => lookUpUser(deps, state.keyword, { field: 'member_name', field2: 'nick_name' }, '无法查到此用户'),
  };
}
