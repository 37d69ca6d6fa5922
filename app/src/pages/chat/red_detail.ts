// The red-packet detail screen and the history of received and sent packets.
import { reactive } from 'vue';
import type {
  CurrentUser,
  GroupRedPacketRecord,
  RedPacketShare,
  RedPacketLog,
  RedPacketLogEntry,
  PrivateRedPacketRecord,
} from '@heyue/contracts';
import { sameId } from '@/lib/values';
import { createPagedList } from '@/lib/paging';
import type { AppPort } from '@/lib/port';
import { succeeded } from '@/lib/values';

type RedDetailPort = Pick<AppPort, 'myRequest' | 'storage' | 'showToast' | 'showActionSheet' | 'outh_nav'>;

/**
 * Any value other than the two named kinds, a missing one included, reads as an ordinary packet.
 */
export const KIND_TEXT = (t: unknown): string => (t === 'rand' ? '拼手气红包' : t === 'exclusive' ? '专属红包' : '普通红包');

/**
 * Private answers name the sender with `nick` and `avatar`, group answers with `nick_name` and
 * `header_img`. `state.group` tells which pair to read.
 */
type Sender = { nick: string; avatar: string } | GroupRedPacketRecord['senderInfo'];

/**
 * `load` fills the state and the other getters derive their text from it, giving '' or null until
 * a packet has arrived, so the screen can render at once.
 */
export function createRedDetail(deps: RedDetailPort) {
  const state = reactive({
    group: false,
    loaded: false,
    privatePacket: null as PrivateRedPacketRecord['redpacket'] | null,
    groupPacket: null as GroupRedPacketRecord | null,
    sender: null as Sender | null,
    mine: null as RedPacketShare | null,
    /** rounding of the avatar frame's upper corners, in percent */
    radius: 100,
  });

  return {
    state,
    async load(query: Record<string, string>): Promise<void> {
      // Only the text '2' means a group packet; a missing type is private.
      state.group = query.type === '2';
      const url = state.group ? 'Im/groupRedpacket' : 'Im/userRedpacket';
      // A lost request becomes null and ends without a toast, unlike a refusal, whose message is
      // shown below. Both leave `loaded` false.
      const res = await deps
        .myRequest<GroupRedPacketRecord | PrivateRedPacketRecord>({ url, data: { message_id: query.message_id } })
        .catch(() => null);
      if (!res) return;
      if (!succeeded(res)) return deps.showToast(res.data?.msg ?? '');
      if (state.group) {
        const data = res.data.data as GroupRedPacketRecord;
        state.groupPacket = data;
        state.sender = data.senderInfo;
        const me = (deps.storage.get('currentUser') || null)?.id;
        // Looks for the viewer's own share. `mine` stays null when no row matches, and `figure`
        // relies on that to show a text instead of an amount.
        for (const g of data.geterList ?? []) if (sameId(g.geterInfo?.member_id, me)) state.mine = g;
      } else {
        const data = res.data.data as PrivateRedPacketRecord;
        state.privatePacket = data.redpacket;
        state.sender = data.sender;
      }
      state.loaded = true;
    },

    blessing(): string {
      return (state.group ? state.groupPacket?.redpacket?.send_text : state.privatePacket?.send_text) ?? '';
    },
    /** The large figure; `small` for the texts shown in place of an amount. */
    figure(): { text: string; small: boolean } | null {
      if (!state.group) return state.privatePacket ? { text: String(state.privatePacket.amount), small: false } : null;
      const p = state.groupPacket;
      if (!p) return null;
      // The viewer's share is tested before the kind, so the receiver of an exclusive packet sees
      // the amount and others see its label.
      if (state.mine) return { text: String(state.mine.amount), small: false };
      return { text: p.redpacket?.redpacket_type === 'exclusive' ? '专属红包' : '红包已经被领完', small: true };
    },
    senderName(): string {
      // The cast lets either shape of sender be read by key; a sender not yet loaded ends as ''.
      const s = state.sender as Record<string, unknown> | null;
      return String((state.group ? s?.nick_name : s?.nick) ?? '');
    },
    senderAvatar(): string {
      const s = state.sender as Record<string, unknown> | null;
      return String((state.group ? s?.header_img : s?.avatar) ?? '');
    },
    statusLine(): string {
      if (state.group) {
        const p = state.groupPacket;
        return p ? `已领取${p.getedCount}/${p.totalCount}个,共${p.getedAmount}/${p.sumAmount}悦币` : '';
      }
      const p = state.privatePacket;
      if (!p) return '';
      // Compared through `Number`, so 1 and '1' mean the same. A status other than 0 or 1 gets no
      // line.
      if (Number(p.status) === 0) return `${p.amount}悦币红包，等待对方领取`;
      if (Number(p.status) === 1) return `已领取，共${p.amount}悦币红包`;
      return '';
    },
    onPageScroll(top: number): void {
      // A `top` of 30 gives 70. A negative one, as when the page is pulled past its start, is held
      // at 0 so the radius stays within 100; beyond 100 the last value is kept.
      if (top <= 100) state.radius = 100 - Math.max(0, top);
    },
    async menu(): Promise<void> {
      const i = await deps.showActionSheet({ itemList: ['收到的悦币红包', '发出的悦币红包'] });
      // The sheet counts from 0 and the log's types from 1: index 0 opens type 1, received, and
      // index 1 type 2, sent. Other answers open nothing.
      if (i === 0 || i === 1) deps.outh_nav(`/pages/chat/red_log?type=${i + 1}`);
    },
  };
}

/**
 * `head` carries both the mode the next request is built from (`type`, `Index`) and the totals the
 * last answer brought. The fetch callback reads the mode when it runs, so it must be set before
 * `refresh`.
 */
export function createRedLog(deps: RedDetailPort) {
  const head = reactive({ type: 1, Index: 1, total: 0 as number | string, count: 0 as number | string });
  const pager = createPagedList<RedPacketLogEntry>(
    async (page) => {
      const received = head.type !== 2;
      const url = received ? 'Im/getedRedpacketLog' : 'Im/sendedRedpacketLog';
      const data: Record<string, unknown> = { page, limit: 10 };
      // The user or group choice applies to sent packets alone; the received log is asked without
      // it.
      if (!received) data.type = head.Index === 2 ? 'group' : 'user';
      const res = await deps.myRequest<RedPacketLog>({ url, data });
      const body = res.data?.data;
      // an answer without a list changes nothing, the header included
      if (!body || !Array.isArray(body.list)) throw new Error('no list');
      // Taken from every accepted page, so the header follows the latest answer.
      head.total = body.total;
      head.count = body.count;
      return body.list;
    },
    { footerAfter: 5 },
  );

  return {
    head,
    pager,
    load(query: Record<string, string>): Promise<void> {
      // Anything but 2, a missing type included, opens the received log.
      head.type = Number(query.type) === 2 ? 2 : 1;
      return pager.refresh();
    },
    switchIndex(i: 1 | 2): Promise<void> {
      // Set ahead of `refresh`, whose request already reads the new tab.
      head.Index = i;
      return pager.refresh();
    },
    // Gives {} when no user is stored, so fields can be read without a guard.
    user: (): Partial<CurrentUser> => deps.storage.get('currentUser') || {},
  };
}
