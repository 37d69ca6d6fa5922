// The private chat's rules, shared with the customer-service tab: loading, paging, live messages,
// sending, message actions, recall and the red-packet line. Free of the DOM: the view and the
// tests hand in what it needs.
import { markRaw, reactive } from 'vue';
import type { ApiResponse, CurrentUser, FriendRecord, Id, RealtimeMessage } from '@heyue/contracts';
import { createRecorderProcedure, type RecorderDeps } from '@/components/chat/recorder';
import {
  fromHistory,
  fromPrivateLive,
  isOwn,
  ownMessage,
  payloadOf,
  redPacketMark,
  sameId,
  type ChatMessage,
  type OwnSend,
} from '@/lib/message';

type Answer<T = any> = Promise<{ data: ApiResponse<T> }>;

export interface ChatDeps extends RecorderDeps {
  myRequest<T = any>(o: { url: string; data?: Record<string, unknown> }): Answer<T>;
  storage: { get(key: string): any; set(key: string, value: unknown): void };
  showActionSheet(o: { title?: string; itemList: string[]; cancelText?: string }): Promise<number>;
  copyText(text: string): Promise<void> | void;
  send_voice(): void;
  outh_nav(url: string): void;
  navigateTo(url: string): void;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  chooseImage(): Promise<File[]>;
  chooseVideo(): Promise<File>;
  markRead(userId: Id): void;
  /** The IM service's private slot, when there is a messaging connection. */
  imSlot(): { onNewPrivateMessageReceive: (partner: string, m: RealtimeMessage) => void } | null;
  subscribe(channel: string, onMessage: (m: { content: string }) => void): Promise<unknown>;
  publish(channel: string, message: string): Promise<unknown>;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface ChatScene {
  /** The peer's member id, from the query or from storage. */
  peerId(query: Record<string, string>): unknown;
  /** Until the peer is known. */
  defaultTitle: string;
  /** How this screen brings the newest message into view. */
  scrollToNewest(messages: readonly ChatMessage[]): void;
  /** `toId` of the app-card screen, when it is not the peer's member id. */
  appTarget?(): unknown;
}

const ok = (r: { data?: ApiResponse<unknown> } | undefined) => String(r?.data?.code) === '1';
const noop = () => {};

export function createPrivateChat(deps: ChatDeps, scene: ChatScene) {
  const state = reactive({
    friend: null as FriendRecord | null,
    currentUser: null as CurrentUser | null,
    // replaced, never mutated in place: no deep proxies over a long history
    messages: markRaw([]) as ChatMessage[],
    max_id: '' as Id,
    allHistoryLoaded: false,
    content: '',
    emoji: { show: false },
    more: { show: false },
    video: { visible: false, url: '' },
    windowsState: '' as '' | 'show' | 'hide',
    redpacket: null as Record<string, any> | null,
    sender: null as Record<string, any> | null,
    hide_red: '' as unknown,
    is_kefu: false as unknown,
  });

  const setMessages = (list: ChatMessage[]) => void (state.messages = markRaw(list));
  const friendId = () => state.friend?.member_id;
  const userId = () => state.currentUser?.id;

  function markRead(): void {
    const id = friendId();
    if (id != null) deps.markRead(id);
  }

  function hidePanels(): void {
    state.emoji.show = false;
    state.more.show = false;
  }

  /** Appends unless the record is already there (own sends also come back through Realtime). */
  function append(m: ChatMessage): void {
    if (m.message_id != null && state.messages.some((x) => sameId(x.message_id, m.message_id))) return;
    setMessages([...state.messages, m]);
  }

  const scroll = () => scene.scrollToNewest(state.messages);

  async function loadNewest(): Promise<void> {
    const id = friendId();
    if (id == null) return;
    const res = await deps.myRequest({ url: 'Im/getUserMessageLog', data: { friend_id: id } });
    if (!ok(res)) return;
    const list = fromHistory(res.data.data);
    setMessages(list);
    if (!list.length) return;
    scroll();
    state.max_id = list[0]!.message_id ?? '';
    markRead();
  }

  async function loadOlder(): Promise<void> {
    const id = friendId();
    if (id == null) return deps.stopPullDownRefresh();
    let res: Awaited<Answer> | undefined;
    try {
      res = await deps.myRequest({ url: 'Im/getUserMessageLog', data: { friend_id: id, max_id: state.max_id } });
    } finally {
      deps.stopPullDownRefresh();
    }
    if (!ok(res)) return;
    const older = fromHistory(res!.data.data);
    if (!older.length) {
      state.allHistoryLoaded = true;
      return;
    }
    setMessages([...older, ...state.messages]);
    state.max_id = older[0]!.message_id ?? '';
  }

  function liveHandler(partner: string, m: RealtimeMessage): void {
    if (!sameId(partner, friendId())) return;
    const record = fromPrivateLive(partner, m);
    // Realtime echoes the user's own sends back; they stay on the user's side
    if (sameId(m.senderId, userId())) record.member_id = userId()!;
    append(record);
    markRead();
    scroll();
  }

  function onRecall(m: { content: string }): void {
    let body: { type?: unknown; friend_id?: unknown; id?: unknown };
    try {
      body = JSON.parse(m.content);
    } catch {
      return;
    }
    if (body?.type !== 'friend' || !sameId(body.friend_id, userId())) return;
    setMessages(state.messages.filter((x) => !sameId(x.message_id, body.id)));
  }

  /** After the backend accepted one of the user's sends. */
  function sent(messageId: Id, s: OwnSend, sound: boolean): void {
    if (sound) deps.send_voice();
    append(ownMessage(messageId, userId() ?? '', s));
    scroll();
    markRead();
    hidePanels();
  }

  async function sendTo(url: string, data: Record<string, unknown>, s: OwnSend, sound = true): Promise<boolean> {
    const res = await deps.myRequest<Id>({ url, data });
    if (!ok(res)) {
      deps.showToast(res.data?.msg ?? '');
      return false;
    }
    sent(res.data.data, s, sound);
    return true;
  }

  /** Uploads one picked file; the address on success, null when the send ends here. */
  async function uploadFile(file: Blob, title: string, fileName?: string): Promise<string | null> {
    deps.showLoading({ title, mask: true });
    let res: Awaited<Answer>;
    try {
      res = await deps.upload('Im/upload', file, fileName);
    } catch {
      deps.hideLoading();
      deps.showToast('上传失败');
      return null;
    }
    deps.hideLoading();
    return ok(res) ? String(res.data.data) : null;
  }

  const recorder = createRecorderProcedure(deps, async (url, duration) => {
    const id = friendId();
    if (id == null) return;
    await sendTo('Im/sendMessageAudioToUser', { user_id: id, url, duration }, { type: 'audio', url, duration });
  });

  const api = {
    state,
    recorder,
    loadNewest,
    loadOlder,

    load(query: Record<string, string>): void {
      state.is_kefu = deps.storage.get('is_kefu') || false;
      state.currentUser = deps.storage.get('currentUser') || null;
      state.hide_red = deps.storage.get('hide_red');
      deps.setTitle(scene.defaultTitle);
      const peer = scene.peerId(query);
      void deps
        .myRequest<FriendRecord>({ url: 'index/userInfo', data: { field: 'member_id', value: peer } })
        .then((res) => {
          // an answer without a record names no one: the screen stays without a peer
          if (!ok(res) || !res.data.data) return;
          state.friend = res.data.data;
          deps.setTitle(state.friend.nick_name);
          return loadNewest();
        })
        .catch(noop);
      const slot = deps.imSlot();
      if (slot) slot.onNewPrivateMessageReceive = liveHandler;
      void deps.subscribe('delMessage', onRecall).catch(noop);
      scroll();
    },

    show(): void {
      hidePanels();
      if (state.friend) void loadNewest().catch(noop);
    },

    unload(): void {
      const slot = deps.imSlot();
      if (slot && slot.onNewPrivateMessageReceive === liveHandler) slot.onNewPrivateMessageReceive = noop;
      recorder.dispose();
    },

    async sendTextMessage(): Promise<void> {
      const text = state.content;
      const id = friendId();
      if (!text.trim() || id == null) return;
      if (await sendTo('Im/sendMessageTextToUser', { user_id: id, content: text }, { type: 'text', text })) state.content = '';
    },

    async sendImage(): Promise<void> {
      const id = friendId();
      if (id == null) return;
      let file: File | undefined;
      try {
        [file] = await deps.chooseImage();
      } catch {
        return;
      }
      const url = file && (await uploadFile(file, '上传中', file.name));
      if (url) await sendTo('Im/sendMessageImageToUser', { user_id: id, url }, { type: 'image', url });
    },

    async sendVideo(): Promise<void> {
      const id = friendId();
      if (id == null) return;
      let file: File;
      try {
        file = await deps.chooseVideo();
      } catch {
        return;
      }
      const url = await uploadFile(file, '发送中..', file.name);
      if (url) await sendTo('Im/sendMessageToUsers', { uids: id, type: 'video', content: url }, { type: 'video', url }, false);
    },

    toggleEmoji(): void {
      state.emoji.show = !state.emoji.show;
      state.more.show = false;
    },
    toggleMore(): void {
      state.more.show = !state.more.show;
      state.emoji.show = false;
    },
    hidePanels,
    addEmoji(token: string): void {
      state.content += token;
    },

    /** "更多" entries; the packet and app screens are their own pages. */
    more(item: 'image' | 'video' | 'redpacket' | 'app'): void {
      hidePanels();
      const id = friendId();
      if (item === 'image') void api.sendImage();
      else if (item === 'video') void api.sendVideo();
      else if (id == null) return;
      else if (item === 'redpacket') deps.navigateTo('/pages/chat/red_package?type=1&friend_id=' + id);
      else deps.navigateTo(`/pages/chat/sendApp?toType=user&toId=${encodeURIComponent(String(scene.appTarget?.() ?? id))}`);
    },

    openProfile(): void {
      if (!state.friend) return;
      const clear = state.messages.length ? 1 : 0;
      deps.outh_nav(`/pages/contacts/firend?clear=${clear}&info=${encodeURIComponent(JSON.stringify(state.friend))}`);
    },

    /** The entries of the long-press sheet for `m`, in order. */
    actionsFor(m: ChatMessage): string[] {
      const items: string[] = [];
      if (m.type === 'text') items.push('复制消息');
      if (['text', 'image', 'video', 'app'].includes(m.type)) items.push('转发好友');
      if (['text', 'image', 'video', 'app', 'audio'].includes(m.type) && isOwn(m, userId())) items.push('撤回消息');
      return items;
    },

    async longPress(m: ChatMessage): Promise<void> {
      const items = api.actionsFor(m);
      const i = await deps.showActionSheet({ title: '请选择', itemList: items, cancelText: '取消' }).catch(() => -1);
      const chosen = items[i];
      if (chosen === '复制消息') await deps.copyText(String(m.content));
      else if (chosen === '转发好友') {
        deps.storage.set('zhuanfaData', m);
        deps.navigateTo('/pages/chat/privateChat/selectUsersForSend');
      } else if (chosen === '撤回消息') await api.recall(m);
    },

    async recall(m: ChatMessage): Promise<void> {
      const res = await deps.myRequest({ url: 'Im/delMessage', data: { message_id: m.message_id } });
      if (!ok(res)) {
        if (res.data?.msg) deps.showToast(res.data.msg);
        return;
      }
      const body = JSON.stringify({ type: 'friend', id: m.message_id, friend_id: friendId() });
      await deps.publish('delMessage', body).then(
        () => setMessages(state.messages.filter((x) => !sameId(x.message_id, m.message_id))),
        noop,
      );
    },

    async openRedpacket(m: ChatMessage): Promise<void> {
      if (isOwn(m, userId())) {
        deps.outh_nav('/pages/chat/red_detail?message_id=' + m.message_id);
        return;
      }
      deps.showLoading({ title: '加载中...' });
      const res = await deps.myRequest({ url: 'Im/userRedpacket', data: { message_id: m.message_id } }).catch(() => null);
      deps.hideLoading();
      if (!res) return;
      if (!ok(res)) return void deps.showToast(res.data?.msg ?? '');
      const { sender, redpacket } = (res.data.data ?? {}) as { sender?: Record<string, any>; redpacket?: Record<string, any> };
      state.sender = sender ?? {};
      state.redpacket = { ...(redpacket ?? {}), message_id: m.message_id };
      state.windowsState = 'show';
      append(redPacketMark(state.redpacket.sender_id ?? m.member_id, String(state.sender.nick ?? '')));
      scroll();
    },

    closeRedpacket(): void {
      state.windowsState = 'hide';
      deps.setTimeout(() => void (state.windowsState = ''), 200);
    },

    playVideo(m: ChatMessage): void {
      state.video.url = String(payloadOf<{ url: string }>(m.content).url ?? '');
      state.video.visible = true;
    },
    closeVideo(): void {
      state.video.visible = false;
      state.video.url = '';
    },
  };
  return api;
}

export type PrivateChat = ReturnType<typeof createPrivateChat>;
