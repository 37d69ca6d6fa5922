// Choosing an app card to send into the current conversation.
import { computed, reactive } from 'vue';
import type { ShareApp } from '@heyue/contracts';
import { isOk, listOf, sameId } from '../contacts/common';
import type { GroupPort } from '../group/deps';

const SRC = 'pages/chat/sendApp';

/**
 * Milliseconds between the success toast and going back, which leaves the message on screen for a
 * moment.
 */
const BACK_MS = 1500;

export type OsFilter = 'all' | 'android' | 'ios';

export function createAppPicker(deps: GroupPort) {
  const state = reactive({
    toType: 'user' as string,
    toId: '',
    apps: [] as ShareApp[],
    os_type: 'all' as OsFilter,
    checkId: false as string | false,
    sending: false,
  });
  // Under 'all' this is the loaded list itself; otherwise only cards whose `os_type` equals the
  // filter exactly.
  const shown = computed(() => (state.os_type === 'all' ? state.apps : state.apps.filter((a) => a.os_type === state.os_type)));

  function onLoad(q: Record<string, string>) {
    // An empty type falls back to 'user' as well as an absent one, while the id only has its
    // absence replaced.
    state.toType = q.toType || 'user';
    state.toId = q.toId ?? '';
    deps
      .myRequest<ShareApp[]>({ url: 'Index/shareApps' })
      .then((res) => {
        const apps = listOf<ShareApp>(res.data.data);
        // An empty or non-array answer leaves the present list alone.
        if (apps.length) state.apps = apps;
      })
      .catch((e: unknown) => deps.log(SRC, 'app list failed', e));
  }

  /** Every change of the filter drops the choice. */
  function setFilter(os: OsFilter) {
    state.os_type = os;
    // Without this, `submit` could send a card that the new filter no longer shows.
    state.checkId = false;
  }

  async function submit() {
    // `sending` stops a second tap from sending the card twice while the first request is still
    // open.
    if (state.checkId === false || state.sending) return;
    state.sending = true;
    try {
      const res = await deps.myRequest({ url: 'Im/sendMessageApp', data: { id: state.checkId, toType: state.toType, toId: state.toId } });
      // The server's message is shown for a refusal too; only an accepted send goes back.
      deps.showToast(res.data.msg);
      if (isOk(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_MS);
    } catch (e) {
      deps.log(SRC, 'sending the app failed', e);
    } finally {
      // Runs after errors as well, and `checkId` is untouched, so the user can simply try again.
      state.sending = false;
    }
  }

  return {
    state,
    shown,
    onLoad,
    setFilter,
    // Kept as text, so that `false` remains the only value meaning no choice.
    choose: (a: ShareApp) => void (state.checkId = String(a.id)),
    isChosen: (a: ShareApp) => state.checkId !== false && sameId(state.checkId, a.id),
    submit,
  };
}
