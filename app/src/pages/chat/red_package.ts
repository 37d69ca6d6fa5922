// The red-packet sending screen: a friend packet, or one of the three group kinds sharing their
// `number`, `money` and `blessing`. The backend judges the amounts; this screen only asks.
import { reactive } from 'vue';
import type { FriendRecord } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { succeeded } from '@/lib/values';

type RedPackagePort = Pick<
  AppPort,
  'myRequest' | 'storage' | 'showToast' | 'showLoading' | 'hideLoading' | 'navigateBack' | 'outh_nav' | 'timers'
>;

export type GroupKind = 'luck' | 'normal' | 'zhuanshu';

/**
 * The order is part of the contract: `hand` takes entry n - 1, so moving a row changes which
 * request a tab sends.
 */
export const GROUP_TABS: { kind: GroupKind; label: string; hint: string }[] = [
  { kind: 'luck', label: '拼手气红包', hint: '小伙伴领取的金额随机' },
  { kind: 'normal', label: '普通红包', hint: '小伙伴领取的金额相同' },
  { kind: 'zhuanshu', label: '专属红包', hint: '只有指定的小伙伴能领取' },
];

const BACK_AFTER = 300;
export const BLESSING_MAX = 12;

/**
 * The three tests work on typed text. Text that is no number becomes NaN, which is neither below
 * nor above 0: the group checks let it through to the backend, while the friend amount refuses it.
 */
const empty = (v: string) => v === '';
const belowZero = (v: string) => Number(v) < 0;
const positive = (v: string) => Number(v) > 0;

/**
 * One state serves both uses. A friend packet reads `amount` and `send_text`; the group kinds read
 * `money`, `number` and `blessing`, so a value typed on one tab is still there on the next.
 */
export function createRedPackage(deps: RedPackagePort) {
  const state = reactive({
    type: 1 as number,
    friend_id: '',
    group_id: '',
    amount: '',
    send_text: '',
    typeClass: 'luck' as GroupKind,
    number: '',
    money: '',
    min: '',
    max: '',
    blessing: '恭喜发财',
    red_friend: null as FriendRecord | null,
    /** a send is under way: further presses send nothing */
    sending: false,
  });

  /** One request at a time; a refusal keeps every value typed. */
  async function send(url: string, data: Record<string, unknown>, withLoading: boolean): Promise<void> {
    if (state.sending) return;
    // Set before the first await, so a press arriving while the request is open already meets the
    // lock.
    state.sending = true;
    if (withLoading) deps.showLoading({ title: '提交中' });
    try {
      const res = await deps.myRequest({ url, method: 'POST', data });
      if (withLoading) deps.hideLoading();
      if (succeeded(res)) {
        // stays locked: the screen closes
        deps.timers.setTimeout(() => deps.navigateBack(), BACK_AFTER);
        return;
      }
      deps.showToast(res.data?.msg ?? '');
    } catch {
      // A failed request shows no toast; it clears the loading and falls through to the unlock, as
      // a refusal does.
      if (withLoading) deps.hideLoading();
    }
    state.sending = false;
  }

  // Returns the request to send, or a text to show when something is missing. The caller tells
  // them apart by type, and the order of the checks decides which text appears first.
  function groupRequest(kind: GroupKind): { url: string; data: Record<string, unknown> } | string {
    const base = { group_id: state.group_id, send_text: state.blessing };
    if (kind === 'zhuanshu') {
      if (!state.red_friend) return '请选择指定领取人';
      if (empty(state.money) || belowZero(state.money)) return '金额不能为空';
      return {
        url: 'Im/sendMessageRedpacketExclusiveToGroup',
        data: { ...base, amount: state.money, exclusive_uid: state.red_friend.member_id },
      };
    }
    // '0' passes here, being neither empty nor negative, and is left to the backend.
    if (empty(state.number) || belowZero(state.number)) return '红包个数不能为空';
    if (empty(state.money) || belowZero(state.money)) return '金额不能为空';
    // The same `money` changes meaning with the kind: with 5 and a count of 2, an ordinary packet
    // sends `single` 5, and a luck packet sends `total` 5 to be shared.
    if (kind === 'normal')
      return { url: 'Im/sendMessageRedpacketCommonToGroup', data: { ...base, single: state.money, count: state.number } };
    const data: Record<string, unknown> = { ...base, total: state.money, count: state.number };
    // The bounds are optional: '' and '0' are not above 0, so the key is left out rather than sent
    // empty.
    if (positive(state.max)) data.max = state.max;
    if (positive(state.min)) data.min = state.min;
    return { url: 'Im/sendMessageRedpacketRandToGroup', data };
  }

  return {
    state,
    isFriend: () => state.type === 1,

    load(query: Record<string, string>): void {
      // A missing, empty or '1' type is a friend packet. Everything else is a group one: '3' stays
      // 3, while '0' and 'abc' fall back to 2.
      state.type = query.type === undefined || query.type === '' ? 1 : Number(query.type) === 1 ? 1 : Number(query.type) || 2;
      if (state.type === 1) state.friend_id = query.friend_id ?? '';
      else state.group_id = query.group_id ?? '';
    },
    onShow(): void {
      // Picks up what the chooser stored before going back; with nothing stored, the current
      // receiver stays.
      const chosen = deps.storage.get('red_friend');
      if (chosen && typeof chosen === 'object') state.red_friend = chosen as FriendRecord;
    },
    onHide(): void {
      // Both copies have to go: a stored one left behind would return as the receiver at the next
      // `onShow`.
      deps.storage.remove('red_friend');
      state.red_friend = null;
    },

    setTab(kind: GroupKind): void {
      state.typeClass = kind;
    },
    chooseReceiver: () => deps.outh_nav('/pages/chat/red_friend'),

    /** "发红包": 1, 2 or 3 on the group tabs; no argument for a friend packet. */
    async hand(n?: 1 | 2 | 3): Promise<void> {
      if (state.sending) return;
      if (state.type === 1) {
        if (empty(state.amount) || !positive(state.amount)) return deps.showToast('金额不能为空');
        return send('Im/sendMessageRedpacketToUser', { user_id: state.friend_id, amount: state.amount, send_text: state.send_text }, true);
      }
      // Tabs count from 1 and the array from 0, so 3 reads entry 2, the exclusive packet. Without
      // an argument the first tab is taken.
      const kind = GROUP_TABS[(n ?? 1) - 1]!.kind;
      const req = groupRequest(kind);
      if (typeof req === 'string') return deps.showToast(req);
      return send(req.url, req.data, false);
    },
  };
}

/** The receiver chooser: the sender's friends, searched on every change of the text. */
export function createRedFriend(deps: RedPackagePort) {
  const state = reactive({ list: [] as FriendRecord[], word: '' });
  // Shared by loading and searching. A refusal, an answer that is no array or a lost request
  // leaves the list as it was, and a lost request does not reject, so callers need no catch.
  const take = (url: string, data?: Record<string, unknown>) =>
    deps.myRequest<FriendRecord[]>({ url, data }).then(
      (res) => {
        if (succeeded(res) && Array.isArray(res.data.data)) state.list = res.data.data;
      },
      () => {},
    );
  return {
    state,
    load: () => take('Im/myFriends'),
    search: (word: string) => {
      state.word = word;
      return take('Im/searchFriend', { word });
    },
    choose(rec: FriendRecord): void {
      // Stored before going back, so the sending screen finds it in `onShow`. The spread stores a
      // plain copy instead of the reactive row.
      deps.storage.set('red_friend', { ...rec });
      deps.navigateBack();
    },
  };
}
