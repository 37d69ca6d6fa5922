// The group settings screen: members, the switches and the actions each role may use.
import { computed, reactive } from 'vue';
import type { GroupGrade, GroupInfo, GroupInfoAnswer, GroupMember } from '@heyue/contracts';
import { isOn, isOk, listOf } from '../contacts/common';
import { doNotDisturbKey } from '@/lib/storageKeys';
import type { GroupPort } from './deps';

const SRC = 'pages/group/group_set';

/**
 * How long the leave message stays up before the screen goes back.
 */
const LEAVE_BACK_MS = 800;

export function createGroupSettings(deps: GroupPort) {
  const state = reactive({
    group_id: '',
    group_info: null as GroupInfo | null,
    info: null as GroupInfoAnswer | null,
    group_users: [] as GroupMember[],
    is_silent: 1 as 0 | 1,
    managerCount: 0,
    grades: [] as GroupGrade[],
    mdr: false,
    min_tk_gid: 0,
  });
  // True from onLoad until the next onShow. It tells that showing that its data has already been
  // requested.
  let loaded = false;

  const isCreater = computed(() => isOn(state.info?.isCreater));
  // The creator passes as a moderator even when the manager flag is off.
  const isModerator = computed(() => isCreater.value || isOn(state.info?.isManaer));
  // min_tk_gid is used as an index: with grades 青铜 and 白银, 1 gives 白银. Before the grades arrive,
  // or when the index is out of range, the name is empty.
  const gradeName = computed(() => state.grades[state.min_tk_gid]?.name ?? '');

  // Sends two independent requests; if one is refused or fails, the other still fills its part and
  // the old values of the failed part remain.
  function load() {
    const data = { group_id: state.group_id };
    deps
      .myRequest<GroupInfoAnswer>({ url: 'Im/groupInfo', data })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        const d = res.data.data;
        state.info = d;
        state.group_info = d.group;
        state.is_silent = isOn(d.group.is_silent) ? 1 : 0;
        // Text such as '1' becomes a number, and a missing or non-numeric value becomes 0, so
        // gradeName can index with it.
        state.min_tk_gid = Number(d.group.min_tk_gid) || 0;
        state.managerCount = Number(d.managerCount) || 0;
        state.grades = listOf<GroupGrade>(d.grades);
      })
      .catch((e: unknown) => deps.log(SRC, 'group info failed', e));
    deps
      .myRequest<GroupMember[]>({ url: 'Im/groupUsers', data })
      .then((res) => {
        if (isOk(res.data.code)) state.group_users = listOf<GroupMember>(res.data.data);
      })
      .catch((e: unknown) => deps.log(SRC, 'group members failed', e));
  }

  function onLoad(q: Record<string, string>) {
    state.group_id = q.id ?? '';
    const stored = deps.storage.get(doNotDisturbKey(state.group_id));
    // Accepts both the boolean that setMdr writes and the text 'true'; anything else, including no
    // entry, means off.
    state.mdr = stored === true || stored === 'true';
    loaded = true;
    load();
  }

  // The first showing after onLoad only clears the flag, which avoids sending both requests twice.
  // Later showings, such as a return from the rename or member screens, reload.
  function onShow() {
    if (loaded) loaded = false;
    else load();
  }

  /** Only customer-service users open a member's profile from here. */
  function tapMember(m: GroupMember) {
    if (isOn(deps.storage.get('is_kefu'))) deps.navigateTo(`/pages/contacts/firend?fid=${m.member_id}&from_group=${state.group_id}`);
  }

  /** Hands the member to the group chat for a mention. */
  function holdMember(m: GroupMember) {
    // The event goes out before the screen is left, and it carries the whole member object.
    deps.bus.emit('fire', m);
    deps.navigateBack(1);
  }

  function openName() {
    if (isCreater.value) deps.outh_nav(`/pages/group/edit?id=${state.group_id}`);
  }

  async function setSilent(on: boolean) {
    // Set before the request and not put back on a refusal or a failed request. Only a refusal
    // shows a message; success is silent.
    state.is_silent = on ? 1 : 0;
    try {
      const res = await deps.myRequest({ url: 'Im/editGroup', data: { group_id: state.group_id, is_silent: state.is_silent } });
      if (!isOk(res.data.code)) deps.showToast(res.data.msg);
    } catch (e) {
      deps.log(SRC, 'mute switch failed', e);
    }
  }

  // Kept on the device under a key for this group; no request is made.
  function setMdr(on: boolean) {
    state.mdr = on;
    deps.storage.set(doNotDisturbKey(state.group_id), on);
  }

  async function pickGrade(position: number) {
    // position is the index in grades, not a grade id, and it is sent as such. As with the mute
    // switch, it stays after a refusal, but here the message is shown for success as well.
    state.min_tk_gid = position;
    try {
      const res = await deps.myRequest({ url: 'Im/setMinTkGid', data: { group_id: state.group_id, min_tk_gid: position } });
      deps.showToast(res.data.msg);
    } catch (e) {
      deps.log(SRC, 'lowest grade failed', e);
    }
  }

  async function clearHistory() {
    const r = await deps.showModal({ title: '提示', content: '是否清空聊天记录' });
    if (!r.confirm) return;
    try {
      const res = await deps.myRequest({ url: 'Im/delGroupMessageAll', data: { group_id: state.group_id } });
      deps.showToast(res.data.msg);
    } catch (e) {
      deps.log(SRC, 'clearing the history failed', e);
    }
  }

  // The order matters: confirm, let the backend remove the user, then remove the local
  // conversation. A cancel, a failed request or a refusal ends it before the conversation is
  // touched.
  async function leave() {
    const r = await deps.showModal({ title: '提示', content: '是否退出该群聊' });
    if (!r.confirm) return;
    let answer: { code: unknown; msg: string };
    try {
      answer = (await deps.myRequest({ url: 'Im/leaveGroup', data: { group_id: state.group_id } })).data;
    } catch (e) {
      return deps.log(SRC, 'leaving failed', e);
    }
    if (!isOk(answer.code)) return deps.showToast(answer.msg);
    try {
      // The conversation call gets the id as text, whatever form state holds.
      await deps.realtime().im.removeGroupConversation({ groupId: String(state.group_id) });
    } catch (e) {
      // the backend let the user go; the screen stays so the list can be refreshed by hand
      deps.log(SRC, 'removing the group conversation failed', e);
      return deps.showToast(answer.msg);
    }
    deps.showToast(answer.msg);
    // Two steps back, because one would land in the chat of the group just left.
    deps.timers.setTimeout(() => deps.navigateBack(2), LEAVE_BACK_MS);
  }

  return {
    state,
    isCreater,
    isModerator,
    gradeName,
    onLoad,
    onShow,
    tapMember,
    holdMember,
    openName,
    addMembers: () => deps.outh_nav(`/pages/group/add_group?group_id=${state.group_id}`),
    // The same page as for adding; type=1 in the query is the only difference.
    removeMembers: () => deps.outh_nav(`/pages/group/add_group?type=1&group_id=${state.group_id}`),
    openManagers: () => deps.outh_nav(`/pages/group/managers?group_id=${state.group_id}`),
    setSilent,
    setMdr,
    pickGrade,
    clearHistory,
    leave,
  };
}
