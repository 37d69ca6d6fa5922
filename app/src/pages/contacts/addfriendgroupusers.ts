// Picking friends that are in no friend group for one friend group.
import { computed, reactive } from 'vue';
import type { FriendRecord } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { isZero, listOf, sameId } from './common';

/**
 * Milliseconds the result message stays up before the page goes back.
 */
const BACK_MS = 1500;

/** Ticks or unticks `id`; the ids stay in the order they were ticked. */
export function toggleChosen(chosen: string[], id: unknown): string[] {
  // Ids may arrive as numbers or text; one text form keeps 5 and '5' from being ticked as two
  // friends.
  const key = String(id);
  // Both branches build a new array, so the one passed in is never changed. Toggling 5 in 5,6
  // gives 6, and toggling it again gives 6,5.
  return chosen.includes(key) ? chosen.filter((c) => c !== key) : [...chosen, key];
}

export function createGroupPicker(deps: AppPort) {
  const state = reactive({ id: '1', list: [] as FriendRecord[], chosen: [] as string[], sending: false });
  const canSubmit = computed(() => state.chosen.length > 0);

  function onLoad(q: Record<string, string>) {
    // An absent or empty id falls back to group '1'.
    state.id = q.id || '1';
    deps
      .myRequest<FriendRecord[]>({ url: 'Im/getUnFriendGroupList' })
      .then((res) => {
        const list = listOf<FriendRecord>(res.data.data);
        if (list.length > 0) state.list = list;
        else deps.msg('没有可以加入该分组的好友');
      })
      .catch((e: unknown) => deps.log('pages/contacts/addfriendgroupusers', 'friend list failed', e));
  }

  async function submit() {
    // Refuses an empty choice, and a second tap while a save is still open.
    if (!canSubmit.value || state.sending) return;
    state.sending = true;
    try {
      const res = await deps.myRequest({
        url: 'Im/editFriendGroupGid',
        data: { id: state.id, fids: state.chosen.join(',') },
      });
      deps.msg(res.data.msg);
      // Going back depends on the code not being zero; a zero code shows its message and leaves
      // the picker and its ticks in place.
      if (!isZero(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_MS);
    } catch (e) {
      deps.log('pages/contacts/addfriendgroupusers', 'saving the friend group failed', e);
    } finally {
      // Also reached when the request throws; otherwise the button would stay dead after one
      // error.
      state.sending = false;
    }
  }

  return {
    state,
    canSubmit,
    onLoad,
    // Uses `sameId` because the chosen ids are text while `member_id` may be a number.
    isChosen: (f: FriendRecord) => state.chosen.some((c) => sameId(c, f.member_id)),
    toggle: (f: FriendRecord) => void (state.chosen = toggleChosen(state.chosen, f.member_id)),
    submit,
  };
}
