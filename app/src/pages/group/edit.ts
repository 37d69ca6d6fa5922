// Renaming a group.
import { reactive } from 'vue';
import type { GroupInfo, GroupInfoAnswer } from '@heyue/contracts';
import { isOk } from '../contacts/common';
import type { GroupPort } from './deps';

/**
 * Tag given as the first argument of each deps.log call here, so a failure can be traced to this
 * screen.
 */
const SRC = 'pages/group/edit';

const BACK_MS = 800;

export function createGroupRename(deps: GroupPort) {
  const state = reactive({ group_id: '', group_info: null as GroupInfo | null, group_name: '', sending: false });

  function onLoad(q: Record<string, string>) {
    state.group_id = q.id ?? '';
    // The answer fills group_info only; group_name stays empty until the user types. A refused
    // code changes nothing and a failed request is just logged, so group_info can remain null.
    deps
      .myRequest<GroupInfoAnswer>({ url: 'Im/groupInfo', data: { group_id: state.group_id } })
      .then((res) => {
        if (isOk(res.data.code)) state.group_info = res.data.data.group;
      })
      .catch((e: unknown) => deps.log(SRC, 'group info failed', e));
  }

  async function submit() {
    // Stops only the exact empty string; a name of spaces goes to the backend as typed.
    if (state.group_name === '') return deps.showToast('请输入昵称');
    if (state.sending) return;
    state.sending = true;
    try {
      const res = await deps.myRequest({ url: 'Im/editGroup', data: { group_id: state.group_id, group_name: state.group_name } });
      deps.showToast(res.data.msg);
      // A refusal shows its message and stays on the screen with the typed name kept.
      if (isOk(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_MS);
    } catch (e) {
      deps.log(SRC, 'rename failed', e);
    } finally {
      state.sending = false;
    }
  }

  return { state, onLoad, submit };
}
