// The pinned box of the group chat: loaded when the pin's id changes, set and cleared by
// moderators through the backend and announced on the pin channels, closed locally by anybody.
import type { GroupTopMessage, Id } from '@heyue/contracts';
import { noop, type MessageAction } from '@/components/chat/chatCore';
import { succeeded as ok } from '@/lib/values';
import { sameId, type ChatMessage } from '@/lib/message';
import type { GroupChatPort } from './groupChat';

export interface PinnedState {
  top_message_id: Id;
  top_message: GroupTopMessage | null;
}

export function createPinnedBox(deps: GroupChatPort, state: PinnedState, group: () => string, moderator: () => boolean) {
  const publish = (channel: string, message: string) => deps.realtime().pubsub.publish({ channel, message });

  async function setTopMessageId(id: Id): Promise<void> {
    const changed = !sameId(id, state.top_message_id) || (Number(id) > 0 && !state.top_message);
    state.top_message_id = id;
    if (!(Number(id) > 0)) {
      state.top_message = null;
      return;
    }
    if (!changed) return;
    const res = await deps.myRequest<GroupTopMessage>({ url: 'Im/getGroupTopMessage', data: { message_id: id } }).catch(() => null);
    // taken whatever the code: an empty answer hides the box; a later pin may have won meanwhile
    if (res && sameId(state.top_message_id, id)) state.top_message = res.data?.data || null;
  }

  async function pin(m: ChatMessage): Promise<void> {
    const res = await deps.myRequest({ url: 'Im/setMessageTop', data: { message_id: m.message_id, group_id: group() } });
    if (!ok(res)) return;
    await publish('addTopMessage', JSON.stringify({ type: 'group', id: m.message_id, group_id: group() })).catch(noop);
  }

  async function clearTopMessage(): Promise<void> {
    const res = await deps.myRequest({ url: 'Im/setMessageTop', data: { message_id: 0, group_id: group() } });
    if (!ok(res)) return;
    await publish('delTopMessage', JSON.stringify({ type: 'group', group_id: group() })).catch(noop);
  }

  return {
    setTopMessageId,
    pin,
    clearTopMessage,

    /** The close icon: hidden here; a moderator may clear it for everybody. */
    async doCloseTopMessage(): Promise<void> {
      state.top_message = null;
      if (!moderator()) return;
      const r = (await deps.showModal({ title: '提示', content: '是否同时删除置顶消息?' })) as { confirm?: boolean };
      if (r?.confirm) await clearTopMessage();
    },

    /** Long-press on the pinned text. */
    async msgExt2(): Promise<void> {
      const top = state.top_message;
      if (!top) return;
      const items: MessageAction[] = [['复制消息', () => deps.copyText(String(top.content))]];
      if (moderator()) items.push(['取消置顶', () => clearTopMessage()]);
      const i = await deps.showActionSheet({ title: '请选择', itemList: items.map(([l]) => l), cancelText: '取消' }).catch(() => -1);
      await items[i]?.[1]();
    },
  };
}
