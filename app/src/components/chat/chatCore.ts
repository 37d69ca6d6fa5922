// What every chat screen does alike, whatever its kind: the message list through one reducer, the
// input with its panels, the one road of an own send, uploads, voice, the long-press sheet and the
// video player. A kind (private, customer service, group) adds its peer, its endpoints and its
// actions on top. Free of the DOM: the view and the tests hand in what it needs.
import { markRaw, reactive } from 'vue';
import type { CurrentUser, Id, RealtimeMessage } from '@heyue/contracts';
import { fromHistory, fromLive, newClientMsgId, ownMessage, payloadOf, sameId, type ChatMessage, type OwnSend } from '@/lib/message';
import { remoteUrl } from '@/lib/helpers';
import type { AppPort } from '@/lib/port';
import { succeeded } from '@/lib/values';
import { reduceMessages, type ListChange } from './listReducer';
import { createRecorderProcedure } from './recorder';
import type { ChatKind, MoreItem } from './types';

/** One entry of the long-press sheet: its label and what it does. */
export type MessageAction = readonly [label: string, run: () => unknown];

export interface ChatKindRules {
  kind: ChatKind;
  /** How this screen brings the newest message into view. */
  scrollToNewest(messages: readonly ChatMessage[]): void;
  /** The peer's member id or the group id; nothing is sent while it is not known. */
  target(): Id | null | undefined;
  /** The endpoint and fields of one own send to `to`. */
  route(s: OwnSend, to: Id): { url: string; data: Record<string, unknown> };
  /** After the backend accepted a send (the private kinds mark the conversation read). */
  accepted?(): void;
  /** The long-press entries for `m`, in order. */
  actions(m: ChatMessage): MessageAction[];
  /** The "更多" entries that open another screen. */
  openMore?(item: Exclude<MoreItem, 'image' | 'video'>): void;
  /** Whether a send of this type plays the sent sound (the private video send is silent). */
  sound?(s: OwnSend): boolean;
}

export const noop = () => {};

/** `extra`: the kind's own state fields (the private chat's `friend`, the group's `group`, …). */
export function createChatCore<X extends object = {}>(deps: AppPort, rules: ChatKindRules, extra: X = {} as X) {
  const state = reactive({
    ...extra,
    currentUser: null as CurrentUser | null,
    // replaced, never mutated in place: no deep proxies over a long history
    messages: markRaw([]) as ChatMessage[],
    max_id: '' as Id,
    allHistoryLoaded: false,
    content: '',
    emoji: { show: false },
    more: { show: false },
    video: { visible: false, url: '' },
    hide_red: '' as unknown,
    is_kefu: false as unknown,
  });

  const userId = () => state.currentUser?.id;
  const scroll = () => rules.scrollToNewest(state.messages);

  function change(c: ListChange): void {
    state.messages = markRaw(reduceMessages(state.messages, c));
  }

  // Per newest page being read: the live messages that came meanwhile, which the page may predate.
  const readings = new Set<ChatMessage[]>();

  function hidePanels(): void {
    state.emoji.show = false;
    state.more.show = false;
  }

  /**
   * The one road of an own send: its bubble is drawn at once under a fresh `client_msg_id`, which
   * travels with the request; the stored record (answer, echo or reload) takes the bubble's place.
   */
  async function sendOwn(s: OwnSend): Promise<boolean> {
    const to = rules.target();
    if (to == null) return false;
    const target = rules.route(s, to);
    const client_msg_id = newClientMsgId();
    change({ kind: 'sending', message: ownMessage(client_msg_id, userId() ?? '', s) });
    scroll();
    let res;
    try {
      res = await deps.myRequest<Id | null>({ url: target.url, data: { ...target.data, client_msg_id } });
    } catch {
      change({ kind: 'refused', client_msg_id });
      return false;
    }
    if (!succeeded(res)) {
      change({ kind: 'refused', client_msg_id });
      deps.showToast(res.data?.msg ?? '');
      return false;
    }
    const id = res.data.data;
    change({ kind: 'accepted', client_msg_id, message_id: typeof id === 'number' || typeof id === 'string' ? id : null });
    if (rules.sound?.(s) ?? true) deps.send_voice();
    rules.accepted?.();
    hidePanels();
    return true;
  }

  /** Uploads one picked file; the address on success, null when the send ends here. */
  async function uploadFile(file: Blob, title: string, fileName?: string): Promise<string | null> {
    deps.showLoading({ title, mask: true });
    let res;
    try {
      res = await deps.upload<string>('Im/upload', file, fileName);
    } catch {
      deps.hideLoading();
      deps.showToast('上传失败');
      return null;
    }
    deps.hideLoading();
    return succeeded(res) ? String(res.data.data) : null;
  }

  const recorder = createRecorderProcedure(deps, async (url, duration) => {
    await sendOwn({ type: 'audio', url, duration });
  });

  const core = {
    kind: rules.kind,
    state,
    recorder,
    change,
    sendOwn,
    uploadFile,
    hidePanels,

    /** The stored flags and the session user, read when the screen loads. */
    readSession(): void {
      state.is_kefu = deps.storage.get('is_kefu') || false;
      state.currentUser = deps.storage.get('currentUser') || null;
      state.hide_red = deps.storage.get('hide_red');
    },

    /** A live message of this chat, also the echo of the user's own send. */
    receive(m: RealtimeMessage): void {
      const message = fromLive(m);
      for (const r of readings) r.push(message);
      change({ kind: 'arrive', message, own: sameId(m.senderId, userId()) });
      scroll();
    },

    /**
     * Reads the newest history page from the kind's history endpoint and puts it in place of the
     * list, keeping what arrived live while it was read; answers the page, or null when refused.
     */
    async readNewest(history: { url: string; data: Record<string, unknown> }): Promise<readonly ChatMessage[] | null> {
      const arrived: ChatMessage[] = [];
      readings.add(arrived);
      try {
        const res = await deps.myRequest<ChatMessage[]>(history);
        if (!succeeded(res)) return null;
        const page = fromHistory(res.data.data);
        change({ kind: 'newest', page, arrived });
        return page;
      } finally {
        readings.delete(arrived);
      }
    },

    /** A line that exists only on this screen (the red-packet line). */
    appendLocal(m: ChatMessage): void {
      change({ kind: 'arrive', message: m, own: false });
      scroll();
    },

    async sendTextMessage(): Promise<void> {
      const text = state.content;
      if (!text.trim() || rules.target() == null) return;
      // emptied at once, so a second tap on 发送 finds nothing to send
      state.content = '';
      if (!(await sendOwn({ type: 'text', text })) && state.content === '') state.content = text;
    },

    async sendImage(): Promise<void> {
      if (rules.target() == null) return;
      let file: File | undefined;
      try {
        [file] = await deps.chooseImage();
      } catch {
        return;
      }
      const url = file && (await uploadFile(file, '上传中', file.name));
      if (url) await sendOwn({ type: 'image', url });
    },

    async sendVideo(): Promise<void> {
      if (rules.target() == null) return;
      let file: File;
      try {
        file = await deps.chooseVideo();
      } catch {
        return;
      }
      const url = await uploadFile(file, '发送中..', file.name);
      if (url) await sendOwn({ type: 'video', url });
    },

    toggleEmoji(): void {
      state.emoji.show = !state.emoji.show;
      state.more.show = false;
    },
    toggleMore(): void {
      state.more.show = !state.more.show;
      state.emoji.show = false;
    },
    addEmoji(token: string): void {
      state.content += token;
    },

    /** "更多" entries: pictures and video here, the packet and app screens are their own pages. */
    more(item: MoreItem): void {
      hidePanels();
      if (item === 'image') void core.sendImage();
      else if (item === 'video') void core.sendVideo();
      else rules.openMore?.(item);
    },

    /** The labels of the long-press sheet for `m`, in order. */
    actionsFor(m: ChatMessage): string[] {
      return rules.actions(m).map(([label]) => label);
    },

    async longPress(m: ChatMessage): Promise<void> {
      const actions = rules.actions(m);
      const items = actions.map(([label]) => label);
      const i = await deps.showActionSheet({ title: '请选择', itemList: items, cancelText: '取消' }).catch(() => -1);
      await actions[i]?.[1]();
    },

    /** The two entries every kind offers the same way. */
    copy: (m: ChatMessage) => deps.copyText(String(m.content)),
    forward(m: ChatMessage): void {
      deps.storage.set('zhuanfaData', m);
      deps.navigateTo('/pages/chat/privateChat/selectUsersForSend');
    },

    playVideo(m: ChatMessage): void {
      // through the file base: a stored address may be relative
      state.video.url = remoteUrl(payloadOf<{ url: string }>(m.content).url);
      state.video.visible = true;
    },
    closeVideo(): void {
      state.video.visible = false;
      state.video.url = '';
    },
  };
  return core;
}

export type ChatCore<X extends object = {}> = ReturnType<typeof createChatCore<X>>;
