// The member picker: create a group from friends, add friends to a group, or remove members.
import { computed, reactive } from 'vue';
import type { FriendRecord, GroupMember } from '@heyue/contracts';
import { toggleChosen } from '../contacts/addfriendgroupusers';
import { isOk, listOf, profileUrl, sameId } from '../contacts/common';
import type { GroupPort } from './deps';

const SRC = 'pages/group/add_group';

/**
 * Friends and group members share one list: the four fields the picker needs are required, and
 * those known for only one kind are optional.
 */
export type PickerRow = Pick<FriendRecord, 'member_id' | 'nick_name' | 'member_name' | 'header_img'> & Partial<FriendRecord & GroupMember>;

export const GROUP_CHAT = '/pages/chat/groupChat/groupChat';

/**
 * Holds one picker. Type 1 removes members; type 0 adds friends if there is a group id and creates
 * a group if there is none. Call onLoad before onShow, because the mode decides what the friend
 * list may fill.
 */
export function createMemberPicker(deps: GroupPort) {
  const state = reactive({
    type: 0 as 0 | 1,
    group_id: '' as string,
    list: [] as PickerRow[],
    selectList: [] as string[],
    group_users: [] as string[],
    search_text: '',
    group_name: '',
    mask: false,
    sending: false,
    currentUser: deps.storage.get('currentUser') as { id?: unknown } | '',
  });
  const creating = computed(() => state.type === 0 && !state.group_id);
  // Gives undefined when no user object is stored.
  const me = () => (state.currentUser && typeof state.currentUser === 'object' ? state.currentUser.id : undefined);

  // Ids are kept as strings while rows may carry numbers, so they are compared through sameId.
  const isMember = (row: PickerRow) => state.group_users.some((id) => sameId(id, row.member_id));
  const isChosen = (row: PickerRow) => state.selectList.some((id) => sameId(id, row.member_id));
  /** Mode 1 hides the user's own row, so nobody removes themselves here. */
  const rows = computed(() => (state.type === 1 ? state.list.filter((r) => !sameId(r.member_id, me())) : state.list));

  function onLoad(q: Record<string, string>) {
    state.type = q.type === '1' ? 1 : 0;
    // A group id of "0" counts as no group, so with type 0 it leads to creation.
    state.group_id = q.group_id && q.group_id !== '0' ? q.group_id : '';
    if (state.type === 1) deps.setTitle('删除成员');
    if (!state.group_id) return;
    deps
      .myRequest<GroupMember[]>({ url: 'Im/groupUsers', data: { group_id: state.group_id } })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        const members = listOf<GroupMember>(res.data.data);
        // When adding, the members only mark who is already in, and the friends remain the rows.
        // When removing, the members are the rows.
        if (state.type === 0) state.group_users = members.map((m) => String(m.member_id));
        else state.list = members as PickerRow[];
      })
      .catch((e: unknown) => deps.log(SRC, 'group members failed', e));
  }

  function onShow() {
    deps
      .myRequest<FriendRecord[]>({ url: 'Im/myFriends' })
      .then((res) => {
        // The type test keeps the friends from replacing the members in mode 1, whichever answer
        // comes first.
        if (isOk(res.data.code) && state.type === 0) state.list = listOf<FriendRecord>(res.data.data);
      })
      .catch((e: unknown) => deps.log(SRC, 'friend list failed', e));
  }

  // Chooses a row or drops it again. Current members cannot be chosen for adding, but in mode 1
  // they are the very rows to choose from.
  function toggle(row: PickerRow) {
    if (state.type === 0 && isMember(row)) return;
    state.selectList = toggleChosen(state.selectList, row.member_id);
  }

  // Sends a search for the given text and puts the result in place of the rows in all modes.
  // Choices made earlier stay, even if their rows are no longer shown.
  function onSearchInput(text: string) {
    state.search_text = text;
    deps
      .myRequest<FriendRecord[]>({ url: 'Im/searchFriend', data: { word: text } })
      .then((res) => {
        if (isOk(res.data.code)) state.list = listOf<FriendRecord>(res.data.data);
      })
      .catch((e: unknown) => deps.log(SRC, 'friend search failed', e));
  }

  async function onSearchConfirm() {
    try {
      const res = await deps.myRequest<FriendRecord>({
        url: 'index/userInfo',
        data: { field: 'member_name', field2: 'nick_name', value: state.search_text },
      });
      // type is written after the spread, so it replaces any type the found user already carries.
      if (isOk(res.data.code) && res.data.data) deps.navigateTo(profileUrl({ ...res.data.data, type: 1 }));
      else deps.showToast('无法查到此用户');
    } catch (e) {
      deps.log(SRC, 'user search failed', e);
    }
  }

  // Keeps the order of choosing: choosing 3 and then 4 gives "3,4".
  const uids = () => state.selectList.join(',');

  /** The bar's "完成". */
  async function done() {
    // Creation needs a name first, so this only opens the dialog; the choice is checked later in
    // confirmCreate.
    if (creating.value) {
      state.mask = true;
      return;
    }
    if (state.selectList.length === 0) return deps.showToast('请选择联系人');
    const url = state.type === 1 ? 'Im/removeGroupUser' : 'Im/pullUsersToGroup';
    await submit(url, { group_id: state.group_id, uids: uids() }, () => deps.navigateBack(2));
  }

  /** "确认" of the creation dialog; the name goes as typed. */
  async function confirmCreate() {
    if (state.selectList.length === 0) return deps.showToast('请选择联系人');
    if (state.group_name === '') return deps.showToast('请输入群名称');
    deps.showLoading({ mask: true });
    // submit handles a failed request itself, and finally hides the loading sign after success,
    // refusal or failure.
    await submit('Im/createGroup', { group_name: state.group_name, join_mode: 0, uids: uids() }, (id) => {
      deps.redirectTo(`${GROUP_CHAT}?to=${id}`);
    }).finally(() => deps.hideLoading());
  }

  // Sends one change at a time; a call made while another is under way returns without a request.
  // then gets the answer's data only on success. A refusal shows its message, and a thrown error
  // is only logged. In both cases the page stays open and can send again.
  async function submit(url: string, data: Record<string, unknown>, then: (data: unknown) => void) {
    if (state.sending) return;
    state.sending = true;
    try {
      const res = await deps.myRequest({ url, data });
      if (isOk(res.data.code)) then(res.data.data);
      else deps.showToast(res.data.msg);
    } catch (e) {
      deps.log(SRC, `${url} failed`, e);
    } finally {
      state.sending = false;
    }
  }

  return {
    state,
    rows,
    creating,
    isMember,
    isChosen,
    onLoad,
    onShow,
    toggle,
    onSearchInput,
    onSearchConfirm,
    done,
    confirmCreate,
    // Only closes the dialog; the typed name and the chosen rows are kept.
    cancelCreate: () => void (state.mask = false),
  };
}
