// The profile of another user and what the viewer may do with that user.
import { computed, reactive } from 'vue';
import type { FriendRecord } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { announceRemark } from '@/lib/remarks';
import { isOk, isZero, sameId } from './common';

/** A profile record: a FriendRecord, with the request fields when it stands for a request. */
export type ProfileRecord = Partial<FriendRecord> & { id?: number | string; apply_text?: string };

/**
 * Milliseconds between the result message and going back two pages, after a deletion and after an
 * answered request.
 */
const BACK_MS = 800;
export const NOTICE_TITLE = '您有一条新消息';
export const APPLY_TEXT = '我在申请你为好友,请同意!';
/**
 * Label and `shutup_time` in seconds, with -1 to allow speaking again. `shutUp` takes both the
 * menu and the chosen value from this array, so an entry can be moved or added without touching
 * it.
 */
export const SHUT_UP: Array<[string, number]> = [
  ['允许发言', -1],
  ['永久禁言', 999999999],
  ['禁言五分钟', 300],
  ['禁言一小时', 3600],
  ['禁言一天', 86400],
];

/** The `info` of the query: JSON text, percent-encoded once more or not. */
export function decodeInfo(raw: string): ProfileRecord | null {
  // The raw text goes first so that a valid record isn't decoded once too often: a name holding
  // `50%25` stays as it is when the JSON already parses.
  for (const text of [raw, safeDecode(raw)]) {
    try {
      const v = JSON.parse(text) as unknown;
      // Refuses bare numbers, strings and null, which are valid JSON but no record.
      if (v && typeof v === 'object') return v as ProfileRecord;
    } catch {
      // try the next form
    }
  }
  return null;
}

/**
 * `decodeURIComponent` throws on a malformed sequence such as `%zz`. Returning the input lets
 * `decodeInfo` end with null and not with an exception.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function createFriendProfile(deps: AppPort) {
  const state = reactive({
    info: {} as ProfileRecord,
    loaded: false,
    type: 0 as number | null,
    clear: 0,
    from_group: '' as string | 0,
    apply_text: '',
    newNickName: '',
    applyShow: false,
    remarkShow: false,
  });
  const ignore = (e: unknown) => deps.log('pages/contacts/firend', 'request failed', e);
  // Empty until a record has been taken in, and a number or a text depending on the record.
  const memberId = () => state.info.member_id ?? '';

  function take(rec: ProfileRecord) {
    state.info = rec;
    state.loaded = true;
    // Null, undefined and empty text must be caught before `Number`, which would turn null and ''
    // into 0, the value that shows the delete row. A text such as '2' becomes 2.
    state.type = rec.type == null || (rec.type as unknown) === '' ? null : Number(rec.type);
    state.newNickName = rec.nick_name ?? '';
  }

  function onLoad(q: Record<string, string>) {
    // The number 0 marks a profile not opened from a group; a missing, empty or '0' parameter ends
    // up as that. `rows` compares strictly with it, so a real group id stays text.
    state.from_group = q.from_group && q.from_group !== '0' ? q.from_group : 0;
    state.clear = q.clear === '1' ? 1 : 0;
    if (q.info) {
      const rec = decodeInfo(q.info);
      if (rec) {
        take(rec);
        // a record from the query without `type` is a friend
        if (rec.type == null) state.type = 0;
      }
      // `info` takes precedence: even when it can't be decoded, `fid` isn't tried and the initial
      // state stays.
      return;
    }
    if (!q.fid) return;
    deps
      .myRequest<ProfileRecord>({ url: 'index/userInfo', data: { field: 'member_id', value: q.fid } })
      .then((res) => {
        // Unlike a record from the query, one without a type keeps type null here, so none of
        // delete, add and answer is offered.
        if (isOk(res.data.code) && res.data.data) take(res.data.data);
      })
      .catch(ignore);
  }

  // Group, clear and block are independent of `type`, which picks at most one of the last three
  // rows. A group member's profile has no remark row even for a friend.
  const rows = computed(() => {
    const i = state.info;
    const groupManaged = state.from_group !== 0;
    return {
      remark: state.loaded && isZero(i.is_kefu) && !groupManaged,
      group: groupManaged,
      clear: state.clear === 1,
      block: sameId(i.is_friend, 1) && isZero(i.is_kefu),
      delete: state.type === 0,
      add: state.type === 1,
      answer: state.type === 2,
    };
  });
  const remarkText = computed(() => (state.info.old_nick ? '原昵称：' + state.info.old_nick : '备注昵称'));

  async function saveRemark() {
    // Read once before the request, so typing while it runs can't make the shown name differ from
    // the one sent.
    const name = state.newNickName;
    if (!name || !name.trim()) return;
    try {
      const res = await deps.myRequest({ url: 'Index/editFriendNickName', data: { fid: memberId(), name } });
      if (!isOk(res.data.code)) return;
      state.remarkShow = false;
      // the first remark: the name shown so far is the member's own, which the line now quotes
      if (!state.info.old_nick) state.info.old_nick = state.info.nick_name ?? '';
      // Has to come after `old_nick` is filled, or the member's own name would be lost.
      state.info.nick_name = name;
      state.newNickName = '';
      announceRemark(memberId(), name);
    } catch (e) {
      ignore(e);
    }
  }

  // Passes a rejection on, because the callers differ: `clearChat` merely logs it, while
  // `delFriend` also stays on the screen.
  function removeConversation(): Promise<unknown> {
    return deps.realtime().im.removePrivateConversation({ userId: String(memberId()) });
  }

  async function clearChat() {
    const r = await deps.showModal({ title: '提示', content: '是否清空聊天记录' });
    if (!r.confirm) return;
    try {
      const res = await deps.myRequest({ url: 'Im/delFriendMessage', data: { fid: memberId() } });
      deps.msg(res.data.msg);
      // The backend has cleared the messages by now, so a Realtime failure is logged and the
      // message already shown stands.
      if (isOk(res.data.code)) await removeConversation().catch(ignore);
    } catch (e) {
      ignore(e);
    }
  }

  async function delFriend() {
    const r = await deps.showModal({ title: '提示', content: '是否删除好友' });
    if (!r.confirm) return;
    try {
      const res = await deps.myRequest({ url: 'Im/delFriend', data: { friend_id: memberId() } });
      const text = res.data.msg;
      // A refusal ends here, before the conversation is touched or the timer is set.
      if (!isOk(res.data.code)) return deps.msg(text);
      try {
        await removeConversation();
      } catch (e) {
        // deleted on the backend, but the conversation stays: the screen stays too
        ignore(e);
        return deps.msg(text);
      }
      deps.msg(text);
      deps.timers.setTimeout(() => deps.navigateBack(2), BACK_MS);
    } catch (e) {
      ignore(e);
    }
  }

  // Not awaited by the callers: a notice that can't be delivered is logged and doesn't hold up or
  // undo the action it reports.
  function publish(to: unknown, message: string, body: string) {
    deps
      .realtime()
      .pubsub.publish({ channel: 'channel' + String(to), message, notification: { title: NOTICE_TITLE, body } })
      .catch((e: unknown) => deps.log('pages/contacts/firend', 'publish failed', e));
  }

  async function sendApply() {
    // Closed before the request goes out, so a refusal is seen as a message over the profile. The
    // typed text stays in the state.
    state.applyShow = false;
    try {
      const res = await deps.myRequest({
        url: 'Im/applyAddFriend',
        data: { friend_id: memberId(), apply_text: state.apply_text },
      });
      if (isOk(res.data.code)) publish(memberId(), APPLY_TEXT, APPLY_TEXT);
      deps.msg(res.data.msg);
    } catch (e) {
      ignore(e);
    }
  }

  // 1 accepts and -1 refuses. Going back is set up after a successful answer in both cases; a
  // refused call leaves the request on screen.
  async function answer(status: 1 | -1) {
    try {
      const res = await deps.myRequest({ url: 'Im/setApplyMessage', data: { id: state.info.id, status } });
      deps.msg(res.data.msg);
      if (!isOk(res.data.code)) return;
      // the request record carries the applicant's own fields beside the request id
      publish(memberId(), '好友申请!', status === 1 ? '好友同意了你的申请!' : '好友拒绝了你的申请!');
      deps.timers.setTimeout(() => deps.navigateBack(2), BACK_MS);
    } catch (e) {
      ignore(e);
    }
  }

  async function shutUp() {
    const i = await deps.showActionSheet({ itemList: SHUT_UP.map(([label]) => label) });
    // An index without an entry, such as -1, gives undefined and nothing is sent.
    const entry = SHUT_UP[i];
    if (!entry) return;
    try {
      const res = await deps.myRequest({
        url: 'Im/setGroupUserShutUp',
        data: { group_id: state.from_group, user_id: memberId(), shutup_time: entry[1] },
      });
      deps.msg(res.data.msg);
    } catch (e) {
      ignore(e);
    }
  }

  async function kick() {
    // Outside the `try`, so a rejected dialog goes to the caller and not to the log.
    await deps.confirm('确定要踢出该群员吗？');
    try {
      const res = await deps.myRequest({ url: 'Im/removeGroupUser', data: { group_id: state.from_group, uids: memberId() } });
      deps.msg(res.data.msg);
    } catch (e) {
      ignore(e);
    }
  }

  async function blockOrReport() {
    const i = await deps.showActionSheet({ itemList: ['拉黑', '举报'] });
    if (i === 1) return deps.redirectTo(`/pages/jubao/jubao?fid=${memberId()}`);
    // Blocking needs exactly index 0; any other index left at this point ends without a request.
    if (i !== 0) return;
    try {
      const res = await deps.myRequest({ url: 'Im/doLahei', data: { fid: memberId() } });
      deps.msg(res.data.msg);
    } catch (e) {
      ignore(e);
    }
  }

  return {
    state,
    rows,
    remarkText,
    onLoad,
    openRemark: () => void (state.remarkShow = true),
    closeRemark: () => void (state.remarkShow = false),
    saveRemark,
    clearChat,
    delFriend,
    openApply: () => void (state.applyShow = true),
    closeApply: () => void (state.applyShow = false),
    sendApply,
    answer,
    shutUp,
    kick,
    blockOrReport,
  };
}
