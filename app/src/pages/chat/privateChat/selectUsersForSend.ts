// Forwarding one chat message to chosen friends as private messages.
import { computed, reactive } from 'vue';
import type { FriendRecord } from '@heyue/contracts';
import { toggleChosen } from '../../contacts/addfriendgroupusers';
import { isOk, listOf, sameId } from '../../contacts/common';
import type { GroupPort } from '../../group/deps';

/**
 * Tag under which this module's failures reach `deps.log`.
 */
const SRC = 'pages/chat/privateChat/selectUsersForSend';

const BACK_MS = 1500;

export interface ForwardedMessage {
  type: string;
  content: unknown;
}

/**
 * Takes the content as JSON text or as an already parsed object. Bad JSON and anything that is not
 * an object, such as '5', which parses to 5, come back as {}, so callers can read a field without
 * a guard.
 */
function payloadOf(content: unknown): Record<string, unknown> {
  if (typeof content === 'string') {
    try {
      const v: unknown = JSON.parse(content);
      return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return typeof content === 'object' && content !== null ? (content as Record<string, unknown>) : {};
}

/** What `Im/sendMessageToUsers` takes as `content` for a forwarded message; null when it cannot go. */
export function forwardContent(m: ForwardedMessage): string | null {
  // An empty text is still a string and is returned as '', so callers must compare the result with
  // null rather than test its truth.
  if (m.type === 'text') return typeof m.content === 'string' ? m.content : null;
  if (m.type === 'image' || m.type === 'video') {
    const url = payloadOf(m.content).url;
    return typeof url === 'string' && url ? url : null;
  }
  if (m.type === 'app') {
    const id = payloadOf(m.content).id;
    // An id of 0 counts as present and goes out as '0'.
    return id === undefined || id === null || id === '' ? null : String(id);
  }
  return null;
}

export function createForwarding(deps: GroupPort) {
  const state = reactive({ list: [] as FriendRecord[], selectedList: [] as string[], checkOnline: false, sending: false });
  const canSubmit = computed(() => state.selectedList.length > 0);

  function onShow() {
    deps
      .myRequest<FriendRecord[]>({ url: 'Im/myFriends' })
      .then((res) => {
        // A refused answer leaves the list already on screen in place.
        if (isOk(res.data.code)) state.list = listOf<FriendRecord>(res.data.data);
      })
      .catch((e: unknown) => deps.log(SRC, 'friend list failed', e));
  }

  /** "在线": choose exactly the online friends, or clear the choice. */
  function toggleOnline() {
    state.checkOnline = !state.checkOnline;
    // Switching on replaces whatever was picked by hand, and switching off clears that too.
    // `Number` lets an `online` of 1 or '1' count alike; ids are stored as text because
    // `selectedList` holds strings.
    state.selectedList = state.checkOnline ? state.list.filter((f) => Number(f.online) === 1).map((f) => String(f.member_id)) : [];
  }

  async function submit() {
    if (!canSubmit.value || state.sending) return;
    const m = deps.storage.get('zhuanfaData') as ForwardedMessage | '';
    const content = m ? forwardContent(m) : null;
    // Nothing stored and a message that cannot be forwarded end in the same toast, before
    // `sending` is set, so this exit has no lock to release.
    if (!m || content === null) return deps.showToast('该消息不能转发');
    state.sending = true;
    try {
      const res = await deps.myRequest({
        url: 'Im/sendMessageToUsers',
        data: { uids: state.selectedList.join(','), type: m.type, content },
      });
      deps.showToast(res.data.msg);
      // Leaving waits 1500 ms after the toast, so the server's text can be read. A refusal stays
      // here with the selection intact for another try.
      if (isOk(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_MS);
    } catch (e) {
      deps.log(SRC, 'forwarding failed', e);
    } finally {
      state.sending = false;
    }
  }

  return {
    state,
    canSubmit,
    onShow,
    toggleOnline,
    // The selection holds strings while a record's `member_id` may be a number, so they are
    // matched through `sameId`.
    isChosen: (f: FriendRecord) => state.selectedList.some((id) => sameId(id, f.member_id)),
    toggle: (f: FriendRecord) => void (state.selectedList = toggleChosen(state.selectedList, f.member_id)),
    submit,
  };
}
