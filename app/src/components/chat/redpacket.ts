// The red-packet opening dialog: what it shows for a private or a group packet, and the group
// chat's way of opening one (the private chats open theirs in privateChat.ts).
import { reactive } from 'vue';
import type { GroupRedPacketRecord, PrivateRedPacketRecord } from '@heyue/contracts';
import { isOwn, redPacketMark, type ChatMessage } from '@/lib/message';
import type { AppPort } from '@/lib/port';

export type DialogState = '' | 'show' | 'hide';

export interface DialogView {
  avatar: string;
  nick: string;
  blessing: string;
  /** the amount, or empty when the group share was nothing ("手气太差了") */
  amount: string;
  detailUrl: string;
}

type PrivatePacket = Partial<PrivateRedPacketRecord['redpacket']>;
type PrivateSender = Partial<PrivateRedPacketRecord['sender']>;

/** The closing animation's length before the dialog is gone. */
export const CLOSE_MS = 200;

const DETAIL = '/pages/chat/red_detail?';

export function privateDialogView(redpacket: PrivatePacket | null, sender: PrivateSender | null): DialogView | null {
  if (!redpacket) return null;
  return {
    avatar: String(sender?.avatar ?? ''),
    nick: String(sender?.nick ?? ''),
    blessing: String(redpacket.send_text ?? ''),
    amount: String(redpacket.amount ?? ''),
    detailUrl: DETAIL + 'message_id=' + redpacket.message_id,
  };
}

export function groupDialogView(record: (Partial<GroupRedPacketRecord> & { message_id?: unknown }) | null): DialogView | null {
  if (!record) return null;
  const got = Number(record.getAmount);
  return {
    avatar: String(record.senderInfo?.header_img ?? ''),
    nick: String(record.senderInfo?.nick_name ?? ''),
    blessing: String(record.redpacket?.send_text ?? ''),
    amount: got > 0 ? String(record.getAmount) : '',
    detailUrl: DETAIL + 'type=2&message_id=' + record.message_id,
  };
}

/** What opening a packet reaches outside the chat: a part of the app's one port. */
export type GroupRedpacketDeps = Pick<AppPort, 'myRequest' | 'showLoading' | 'hideLoading' | 'showToast' | 'outh_nav' | 'timers'>;

/** The part of a private or customer-service chat that opening a packet touches. */
export interface PrivateChatSide {
  state: { currentUser: { id: unknown } | null };
  /** a line only this screen shows */
  appendLocal(m: ChatMessage): void;
}

/**
 * Opening a packet in a private or customer-service chat: the sender goes to its details; the
 * receiver takes it (the backend decides), sees the dialog and the line "你领取了…的红包".
 */
export function createPrivateRedpacket(deps: GroupRedpacketDeps, chat: PrivateChatSide) {
  const state = reactive({
    windowsState: '' as DialogState,
    redpacket: null as PrivatePacket | null,
    sender: null as PrivateSender | null,
  });
  return {
    state,
    view: () => privateDialogView(state.redpacket, state.sender),
    async open(m: ChatMessage): Promise<void> {
      if (isOwn(m, chat.state.currentUser?.id)) return deps.outh_nav(DETAIL + 'message_id=' + m.message_id);
      deps.showLoading({ title: '加载中...' });
      const res = await deps
        .myRequest<Partial<PrivateRedPacketRecord>>({ url: 'Im/userRedpacket', data: { message_id: m.message_id } })
        .catch(() => null);
      deps.hideLoading();
      if (!res) return;
      if (String(res.data?.code) !== '1') return deps.showToast(res.data?.msg ?? '');
      const { sender, redpacket } = res.data.data ?? {};
      state.sender = sender ?? {};
      state.redpacket = { ...(redpacket ?? {}), message_id: m.message_id };
      state.windowsState = 'show';
      chat.appendLocal(redPacketMark(state.redpacket.sender_id ?? m.member_id, String(state.sender.nick ?? '')));
    },
    close(): void {
      state.windowsState = 'hide';
      deps.timers.setTimeout(() => void (state.windowsState = ''), CLOSE_MS);
    },
    detail(): void {
      const v = privateDialogView(state.redpacket, state.sender);
      if (v) deps.outh_nav(v.detailUrl);
    },
  };
}

/** `open_red` of the group chat and the dialog's state, ready for the group chat screen. */
export function createGroupRedpacket(deps: GroupRedpacketDeps) {
  const state = reactive({
    windowsState: '' as DialogState,
    redpacket: null as (GroupRedPacketRecord & { message_id: ChatMessage['message_id'] }) | null,
    senderInfo: null as GroupRedPacketRecord['senderInfo'] | null,
  });
  return {
    state,
    view: () => groupDialogView(state.redpacket),
    async open_red(m: ChatMessage): Promise<void> {
      deps.showLoading({ title: '加载中...' });
      const res = await deps
        .myRequest<GroupRedPacketRecord>({ url: 'Im/groupRedpacket', data: { message_id: m.message_id } })
        .catch(() => null);
      deps.hideLoading();
      if (!res) return;
      if (String(res.data?.code) !== '1') return deps.showToast(res.data?.msg ?? '');
      const data = res.data.data;
      if (data?.isGet) {
        state.senderInfo = data.senderInfo;
        state.redpacket = { ...data, message_id: m.message_id };
        state.windowsState = 'show';
      } else {
        deps.outh_nav(DETAIL + 'type=2&message_id=' + m.message_id);
      }
    },
    close(): void {
      state.windowsState = 'hide';
      deps.timers.setTimeout(() => void (state.windowsState = ''), CLOSE_MS);
    },
    detail(): void {
      const v = groupDialogView(state.redpacket);
      if (v) deps.outh_nav(v.detailUrl);
    },
  };
}
