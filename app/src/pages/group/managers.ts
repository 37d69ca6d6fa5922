// Choosing a group's managers: the backend receives the complete new list.
import { computed, reactive } from 'vue';
import type { GroupMember } from '@heyue/contracts';
import { toggleChosen } from '../contacts/addfriendgroupusers';
import { isOn, isOk, isZero, listOf, sameId } from '../contacts/common';
import type { GroupPort } from './deps';

const SRC = 'pages/group/managers';

const BACK_MS = 1500;

export function createManagersPicker(deps: GroupPort) {
  const state = reactive({ group_id: '', users: [] as GroupMember[], selectUsers: [] as string[], sending: false });
  // An empty choice cannot be sent, so at least one manager always remains in a submitted list.
  const canSubmit = computed(() => state.selectUsers.length > 0);
  // the creator is no manager candidate
  const rows = computed(() => state.users.filter((u) => !isOn(u.is_creater)));

  // Needs onLoad first, since the request carries group_id. Each showing replaces the choice with
  // the saved managers, dropping unsaved toggles; a refusal or failure leaves the current list and
  // choice alone.
  function onShow() {
    deps
      .myRequest<GroupMember[]>({ url: 'Im/groupUsers', data: { group_id: state.group_id } })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        state.users = listOf<GroupMember>(res.data.data);
        state.selectUsers = state.users.filter((u) => isOn(u.is_manager)).map((u) => String(u.member_id));
      })
      .catch((e: unknown) => deps.log(SRC, 'group members failed', e));
  }

  async function submit() {
    if (!canSubmit.value || state.sending) return;
    state.sending = true;
    try {
      // Sends everyone chosen, not just the changes: with 2 saved and 3 added, uids is '2,3'.
      const res = await deps.myRequest({
        url: 'Im/setGroupManagers',
        data: { group_id: state.group_id, uids: state.selectUsers.join(',') },
      });
      deps.showToast(res.data.msg);
      // Every code that isZero does not match leads back after the toast; a zero code keeps the
      // screen open with the choice intact.
      if (!isZero(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_MS);
    } catch (e) {
      deps.log(SRC, 'saving managers failed', e);
    } finally {
      state.sending = false;
    }
  }

  return {
    state,
    canSubmit,
    rows,
    onLoad: (q: Record<string, string>) => void (state.group_id = q.group_id ?? ''),
    onShow,
    // Chosen ids are text while member_id may be a number, so sameId does the comparison.
    isChosen: (u: GroupMember) => state.selectUsers.some((id) => sameId(id, u.member_id)),
    // Stores the list toggleChosen returns as the new choice.
    toggle: (u: GroupMember) => void (state.selectUsers = toggleChosen(state.selectUsers, u.member_id)),
    submit,
  };
}
