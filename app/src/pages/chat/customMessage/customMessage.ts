// The order form: sends an "order" message into the conversation named by the query's `to`.
import { reactive } from 'vue';
import { isOk } from '../../contacts/common';
import type { GroupPort } from '../../group/deps';

/**
 * Label under which this form's failures are logged.
 */
const SRC = 'pages/chat/customMessage/customMessage';

/**
 * Keeps the form open for a second after success, so the answer's toast can be read before the
 * screen goes back.
 */
const BACK_MS = 1000;

export interface Conversation {
  id: string;
  name: string;
  avatar: string;
  /** Realtime's scene: "private" or "group" */
  type: string;
}

/**
 * Turns the query text into a conversation or null. An id of 5 becomes '5', and an absent name or
 * avatar becomes ''; another type or an empty id gives null.
 */
export function parseConversation(raw: string | undefined): Conversation | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<Conversation>;
    // `v &&` is needed because the text `null` is valid JSON and parses without throwing.
    if (v && (v.type === 'private' || v.type === 'group') && v.id !== undefined && String(v.id) !== '') {
      return { id: String(v.id), name: String(v.name ?? ''), avatar: String(v.avatar ?? ''), type: v.type };
    }
  } catch {
    // not JSON: no conversation
  }
  return null;
}

export function createOrderForm(deps: GroupPort) {
  const state = reactive({ to: null as Conversation | null, number: '', goods: '', price: '', sending: false });

  function onLoad(q: Record<string, string>) {
    state.to = parseConversation(q.to);
  }

  async function sendCustomMessage() {
    if (!state.to) return deps.showToast('没有可发送的会话');
    if (!state.number.trim()) return deps.showToast('请输入编号');
    if (!state.goods.trim()) return deps.showToast('请输入商品');
    // One to seven digits, then optionally a point with one or two more: '12.5' passes, '12.' and
    // '12345678' do not.
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(state.price.trim())) return deps.showToast('请输入正确的金额');
    // A second tap while the request is under way sends nothing.
    if (state.sending) return;
    state.sending = true;
    try {
      const res = await deps.myRequest({
        url: 'Im/sendMessageOrder',
        data: { toType: state.to.type, toId: state.to.id, number: state.number, goods: state.goods, price: state.price },
      });
      deps.showToast(res.data.msg);
      if (isOk(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_MS);
    } catch (e) {
      deps.log(SRC, 'sending the order failed', e);
    } finally {
      // Runs after a failure too, so the user can try again.
      state.sending = false;
    }
  }

  return { state, onLoad, sendCustomMessage, cancel: () => deps.navigateBack() };
}
