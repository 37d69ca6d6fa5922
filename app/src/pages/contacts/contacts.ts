// The contacts tab: friends, the user's groups, friend groups, the request count and the filter.
import { computed, reactive } from 'vue';
import type { CurrentUserProfile, FriendApply, FriendRecord } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { CONTACTS_TAB, isOk, isOn, listOf, sameId, type FriendGroup, type GroupEntry } from './common';

export type { FriendGroup, GroupEntry };
export type LayerMode = 'add' | 'edit';

/**
 * The pull-down indicator stops after this many milliseconds, whether or not the answers have
 * arrived.
 */
const REFRESH_STOP_MS = 1000;
export const PICKER = '/pages/contacts/addfriendgroupusers';
export const GROUP_SHEET = ['修改分组名称', '添加分组成员', '删除该分组'];
export const FRIEND_SHEET = ['将好友移除该分组'];

/** Friends whose `nick_name` holds `text` (case-sensitive), in list order; none for "". */
export function filterFriends(friends: FriendRecord[], text: string): FriendRecord[] {
  // Every string includes "", so without this check an empty search would match all friends.
  if (!text) return [];
  // A missing nickname is treated as empty text and so never matches.
  return friends.filter((f) => String(f.nick_name ?? '').includes(text));
}

/** The friends under a tab: all for -1, else those listed in that friend group, in list order. */
export function friendsOfTab(friends: FriendRecord[], groups: FriendGroup[], navIdx: number): FriendRecord[] {
  if (navIdx < 0) return friends;
  // An index past the last group, or a group without an id list, ends as an empty list and so
  // shows no friends.
  const ids = listOf<unknown>(groups[navIdx]?.friend_ids);
  return friends.filter((f) => ids.some((id) => sameId(id, f.member_id)));
}

/**
 * Holds the state of the contacts tab and the actions on it. Each loader writes its own part of
 * the state when its answer arrives, and a failed request is logged and leaves that part as it
 * was.
 */
export function createContacts(deps: AppPort) {
  const state = reactive({
    friends: [] as FriendRecord[],
    groups: [] as GroupEntry[],
    groupData: [] as FriendGroup[],
    new_count: 0,
    keyword: '',
    searchResult: [] as FriendRecord[],
    navIdx: -1,
    /** The add-friend button of the title bar; only customer-service accounts keep it. */
    showAddButton: true,
    layer: { show: false, title: '', placeholder: '', mode: 'add' as LayerMode, id: '' as string | number, name: '' },
  });
  // Follows the friends, the groups and the tab, so a reload of any of them needs no further step.
  const shownFriends = computed(() => friendsOfTab(state.friends, state.groupData, state.navIdx));
  const ignore = (e: unknown) => deps.log('pages/contacts/contacts', 'request failed', e);

  function getFriendGroupList() {
    deps
      .myRequest<FriendGroup[]>({ url: 'Im/getFriendGroupList' })
      .then((res) => {
        // Tests for data instead of the code, so groups that come with any code are taken; without
        // data the old ones stay.
        if (res.data.data == null) return;
        state.groupData = listOf<FriendGroup>(res.data.data);
        // With tab 1 open and one group left, 1 >= 1 sends the user back to -1, the tab of all
        // friends. The check is by position, not by group id.
        if (state.navIdx >= state.groupData.length) state.navIdx = -1;
      })
      .catch(ignore);
  }

  function getFriends() {
    deps
      .myRequest<FriendRecord[]>({ url: 'Im/myFriends' })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        state.friends = listOf<FriendRecord>(res.data.data);
        // The groups are asked for only after a successful friend list, so a refused one does not
        // refresh them either.
        getFriendGroupList();
      })
      .catch(ignore);
  }

  function getGroups() {
    deps
      .myRequest<GroupEntry[]>({ url: 'Im/getGroups' })
      .then((res) => {
        if (isOk(res.data.code)) state.groups = listOf<GroupEntry>(res.data.data);
      })
      .catch(ignore);
  }

  function getApplyCount() {
    deps
      .myRequest<FriendApply[]>({ url: 'Im/getApplyMessage', data: { status: 0 } })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        state.new_count = listOf(res.data.data).length;
        // Also called with 0, which is how an old badge gets removed once no request is pending.
        deps.setTabBadge(CONTACTS_TAB, state.new_count);
      })
      .catch(ignore);
  }

  function getSelfInfo() {
    deps
      .myRequest<Pick<CurrentUserProfile, 'is_kefu'> | null>({ url: 'index/selfInfo', check: false })
      .then((res) => {
        // The button is only ever switched off here; a refusal or an error leaves it as it is.
        if (isOk(res.data.code) && !isOn(res.data.data?.is_kefu)) state.showAddButton = false;
      })
      .catch(ignore);
  }

  // Starts four independent requests without waiting, so their answers may arrive in any order.
  function onShow() {
    getFriends();
    getGroups();
    getApplyCount();
    getSelfInfo();
  }

  function onPullDownRefresh() {
    getFriends();
    getGroups();
    getApplyCount();
    deps.timers.setTimeout(() => deps.stopPullDownRefresh(), REFRESH_STOP_MS);
  }

  function search(text: string) {
    // A missing text becomes "", which also empties the result.
    state.keyword = text ?? '';
    state.searchResult = [];
    state.searchResult = filterFriends(state.friends, state.keyword);
  }

  function clearFilter() {
    state.keyword = '';
    state.searchResult = [];
  }

  function openChat(f: FriendRecord) {
    // Clears first, so the user comes back to the full list instead of the old search.
    clearFilter();
    deps.navigateTo(`/pages/chat/privateChat/privateChat?to=${f.member_id}`);
  }

  function openGroup(g: GroupEntry) {
    clearFilter();
    deps.navigateTo(`/pages/chat/groupChat/groupChat?to=${g.group_id}`);
  }

  function openLayer(mode: LayerMode, title: string, placeholder: string, id: string | number = '') {
    // Sets every field, so neither the id nor the typed name of an earlier use can leak into this
    // one.
    Object.assign(state.layer, { show: true, mode, title, placeholder, id, name: '' });
  }

  const addGroup = () => openLayer('add', '添加分组名称', '请输入分组名称');
  const closeLayer = () => void (state.layer.show = false);

  async function confirmLayer() {
    // Copied before the request, so changes to the layer while waiting cannot alter what is sent
    // or which branch runs.
    const { mode, id, name } = state.layer;
    state.layer.show = false;
    // An empty name counts as cancelling: the layer is already closed and nothing is sent.
    if (!name) return;
    try {
      if (mode === 'add') {
        const res = await deps.myRequest<string | number>({ url: 'Im/addFriendGroup', data: { gname: name } });
        deps.msg(res.data.msg);
        // The answer's data is the new group's id, and the picker opens on it so that members can
        // be added at once.
        if (isOk(res.data.code)) deps.navigateTo(`${PICKER}?id=${res.data.data}`);
      } else {
        const res = await deps.myRequest({ url: 'Im/editFriendGroup', data: { id, gname: name } });
        deps.msg(res.data.msg);
        if (isOk(res.data.code)) getFriendGroupList();
      }
    } catch (e) {
      ignore(e);
    }
  }

  async function groupLongPress(index: number) {
    // Taken before the sheet opens, so a reload that shifts the positions meanwhile cannot switch
    // the action to another group.
    const g = state.groupData[index];
    if (!g) return;
    const choice = await deps.showActionSheet({ title: '请选择', itemList: GROUP_SHEET, cancelText: '取消' });
    // The numbers are positions in `GROUP_SHEET`, so reordering that list means changing these
    // branches too. Any other answer does nothing.
    if (choice === 0) openLayer('edit', '修改分组名称', g.gname, g.id);
    else if (choice === 1) deps.navigateTo(`${PICKER}?id=${g.id}`);
    else if (choice === 2) {
      try {
        const res = await deps.myRequest({ url: 'Im/delFriendGroup', data: { id: g.id } });
        deps.msg(res.data.msg);
        if (isOk(res.data.code)) getFriendGroupList();
      } catch (e) {
        ignore(e);
      }
    }
  }

  async function friendLongPress(f: FriendRecord) {
    // Under the tab of all friends there is no group to remove anyone from.
    if (state.navIdx < 0) return;
    const choice = await deps.showActionSheet({ title: '请选择', itemList: FRIEND_SHEET, cancelText: '取消' });
    if (choice !== 0) return;
    // Only the friend's id is sent, without a group id. The error is caught right here, so the
    // toast and the reload run after a failure as well.
    await deps.myRequest({ url: 'Im/removeGroupUserGid', data: { fid: f.member_id } }).catch(ignore);
    deps.showToast('操作成功');
    getFriendGroupList();
  }

  return {
    state,
    shownFriends,
    onShow,
    onPullDownRefresh,
    onNavigationBarButtonTap: () => deps.outh_nav('/pages/contacts/add_firend'),
    openNewFriends: () => deps.outh_nav('/pages/contacts/new_firend'),
    search,
    openChat,
    openGroup,
    // Takes an index into `groupData`, or -1 for all friends.
    chooseTab: (i: number) => void (state.navIdx = i),
    addGroup,
    closeLayer,
    confirmLayer,
    groupLongPress,
    friendLongPress,
    getFriendGroupList,
  };
}
