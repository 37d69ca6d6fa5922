// The private chat's rules, shared with the customer-service tab: the peer, history paging, live
// messages of this peer, the message actions and recall, on top of the chat kit's common part.
import type { FriendRecord, Id, RealtimeMessage } from '@heyue/contracts';
import { createChatCore, noop, type MessageAction } from '@/components/chat/chatCore';
import { fromHistory, isOwn, sameId, type ChatMessage, type OwnSend } from '@/lib/message';
import type { AppPort, ImSlots } from '@/lib/port';
import { onRemark } from '@/lib/remarks';
import { succeeded as ok } from '@/lib/values';

export interface ChatScene {
  kind: 'private' | 'kefu';
  /** The peer's member id, from the query or from storage. */
  peerId(query: Record<string, string>): unknown;
  /** Until the peer is known. */
  defaultTitle: string;
  /** How this screen brings the newest message into view. */
  scrollToNewest(messages: readonly ChatMessage[]): void;
  /** `toId` of the app-card screen, when it is not the peer's member id. */
  appTarget?(): unknown;
}

const FORWARDED = ['text', 'image', 'video', 'app'];
const RECALLED = [...FORWARDED, 'audio'];

/** The endpoint and fields of one own send to member `to`. */
function privateRoute(s: OwnSend, to: Id): { url: string; data: Record<string, unknown> } {
  switch (s.type) {
    case 'text':
      return { url: 'Im/sendMessageTextToUser', data: { user_id: to, content: s.text } };
    case 'image':
      return { url: 'Im/sendMessageImageToUser', data: { user_id: to, url: s.url } };
    case 'audio':
      return { url: 'Im/sendMessageAudioToUser', data: { user_id: to, url: s.url, duration: s.duration } };
    case 'video':
      return { url: 'Im/sendMessageToUsers', data: { uids: to, type: 'video', content: s.url } };
  }
}

export function createPrivateChat(deps: AppPort, scene: ChatScene) {
  const friendId = () => state.friend?.member_id;

  function markRead(): void {
    const id = friendId();
    if (id == null) return;
    deps
      .realtime()
      .im.markPrivateMessageAsRead({ userId: id })
      .catch((e: unknown) => deps.log('pages/chat/privateChat/privateChat', 'mark read failed', e));
  }

  const core = createChatCore(
    deps,
    {
      kind: scene.kind,
      scrollToNewest: scene.scrollToNewest,
      target: friendId,
      route: privateRoute,
      accepted: markRead,
      sound: (s) => s.type !== 'video',
      actions(m): MessageAction[] {
        const out: MessageAction[] = [];
        if (m.type === 'text') out.push(['复制消息', () => core.copy(m)]);
        if (FORWARDED.includes(m.type)) out.push(['转发好友', () => core.forward(m)]);
        if (RECALLED.includes(m.type) && isOwn(m, state.currentUser?.id)) out.push(['撤回消息', () => recall(m)]);
        return out;
      },
      openMore(item) {
        const id = friendId();
        if (id == null) return;
        if (item === 'redpacket') deps.navigateTo('/pages/chat/red_package?type=1&friend_id=' + id);
        else deps.navigateTo(`/pages/chat/sendApp?toType=user&toId=${encodeURIComponent(String(scene.appTarget?.() ?? id))}`);
      },
    },
    { friend: null as FriendRecord | null },
  );
  const state = core.state;
  const scroll = () => scene.scrollToNewest(state.messages);

  async function loadNewest(): Promise<void> {
    const id = friendId();
    if (id == null) return;
    const page = await core.readNewest({ url: 'Im/getUserMessageLog', data: { friend_id: id } });
    if (!page?.length) return;
    scroll();
    state.max_id = page[0]!.message_id ?? '';
    markRead();
  }

  async function loadOlder(): Promise<void> {
    const id = friendId();
    if (id == null) return deps.stopPullDownRefresh();
    let res;
    try {
      res = await deps.myRequest<ChatMessage[]>({ url: 'Im/getUserMessageLog', data: { friend_id: id, max_id: state.max_id } });
    } finally {
      deps.stopPullDownRefresh();
    }
    if (!ok(res)) return;
    const older = fromHistory(res!.data.data);
    if (!older.length) {
      state.allHistoryLoaded = true;
      return;
    }
    core.change({ kind: 'older', page: older });
    state.max_id = older[0]!.message_id ?? '';
  }

  function liveHandler(partner: string, m: RealtimeMessage): void {
    if (!sameId(partner, friendId())) return;
    core.receive(m);
    markRead();
  }

  function onRecall(m: { content: string }): void {
    let body: { type?: unknown; friend_id?: unknown; id?: unknown };
    try {
      body = JSON.parse(m.content);
    } catch {
      return;
    }
    if (body?.type !== 'friend' || !sameId(body.friend_id, state.currentUser?.id)) return;
    core.change({ kind: 'recall', message_id: body.id as Id });
  }

  async function recall(m: ChatMessage): Promise<void> {
    const res = await deps.myRequest<null>({ url: 'Im/delMessage', data: { message_id: m.message_id } });
    if (!ok(res)) {
      if (res.data?.msg) deps.showToast(res.data.msg);
      return;
    }
    const body = JSON.stringify({ type: 'friend', id: m.message_id, friend_id: friendId() });
    await deps
      .realtime()
      .pubsub.publish({ channel: 'delMessage', message: body })
      .then(() => core.change({ kind: 'recall', message_id: m.message_id! }), noop);
  }

  // The handler this screen took the private slot from (the customer-service tab's, say), given
  // back when this screen closes so that one keeps receiving.
  let slotBefore: { slot: ImSlots; handler: typeof liveHandler } | null = null;

  let stopRemarks: () => void = noop;

  /** Puts this screen's handler into the private slot (at load, and again at every show). */
  function holdSlot(): void {
    const slot = deps.imService();
    if (!slot || slot.onNewPrivateMessageReceive === liveHandler) return;
    if (!slotBefore || slotBefore.slot !== slot) slotBefore = { slot, handler: slot.onNewPrivateMessageReceive };
    slot.onNewPrivateMessageReceive = liveHandler;
  }

  return {
    ...core,
    loadNewest,
    loadOlder,
    recall,

    load(query: Record<string, string>): void {
      core.readSession();
      deps.setTitle(scene.defaultTitle);
      void deps
        .myRequest<FriendRecord>({ url: 'index/userInfo', data: { field: 'member_id', value: scene.peerId(query) } })
        .then((res) => {
          // an answer without a record names no one: the screen stays without a peer
          if (!ok(res) || !res.data.data) return;
          state.friend = res.data.data;
          deps.setTitle(state.friend.nick_name);
          return loadNewest();
        })
        .catch(noop);
      holdSlot();
      void deps.realtime().pubsub.subscribe({ channel: 'delMessage', onMessage: onRecall }).catch(noop);
      // saved on the profile above this screen: the title follows when this screen shows again
      stopRemarks = onRemark((id, name) => {
        if (state.friend && sameId(id, state.friend.member_id)) state.friend = { ...state.friend, nick_name: name };
      });
      scroll();
    },

    show(): void {
      holdSlot();
      core.hidePanels();
      if (!state.friend) return;
      deps.setTitle(state.friend.nick_name);
      void loadNewest().catch(noop);
    },

    unload(): void {
      const slot = deps.imService();
      if (slot && slot.onNewPrivateMessageReceive === liveHandler) {
        slot.onNewPrivateMessageReceive = slotBefore?.slot === slot ? slotBefore.handler : noop;
      }
      slotBefore = null;
      stopRemarks();
      core.recorder.dispose();
    },

    openProfile(): void {
      if (!state.friend) return;
      const clear = state.messages.length ? 1 : 0;
      deps.outh_nav(`/pages/contacts/firend?clear=${clear}&info=${encodeURIComponent(JSON.stringify(state.friend))}`);
    },
  };
}

export type PrivateChat = ReturnType<typeof createPrivateChat>;
