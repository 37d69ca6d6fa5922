import { computed, reactive } from 'vue';
import type { CurrentUserProfile } from '@heyue/contracts';
import { isTrueValued } from '@/lib/values';
import type { AppPort } from '@/lib/port';
import { readSelfInfo } from './common';

export interface MenuRow {
  text: string;
  url: string;
  icon: string;
}

const INVITE: MenuRow = { text: '邀请好友赚悦币', url: '/pages/mine/share', icon: 'friends-o' };
const ALWAYS: MenuRow[] = [
  { text: '我的币库', url: '/pages/mine/my_wallet', icon: 'gold-coin-o' },
  { text: '余额充值', url: '/pages/mine/apply_recharge', icon: 'balance-o' },
  { text: '余额提现', url: '/pages/mine/cash', icon: 'cash-back-record' },
  { text: '修改资料', url: '/pages/mine/set', icon: 'user-o' },
  { text: '我的地址', url: '/pages/mine/address', icon: 'location-o' },
  { text: '账号与安全', url: '/pages/mine/safe', icon: 'shield-o' },
  { text: '设置', url: '/pages/mine/mine_set', icon: 'setting-o' },
];

/** The menu of the 我的 tab; the invitation row only for members with the extra menu. */
export function menuRows(showExtmenu: unknown): MenuRow[] {
  return isTrueValued(showExtmenu) ? [INVITE, ...ALWAYS] : ALWAYS;
}

/** The profile hub, the fifth tab: the user card, the holdings and the menu. */
export function createHub(deps: Pick<AppPort, 'myRequest' | 'outh_nav' | 'showToast'>) {
  const state = reactive({
    users: null as CurrentUserProfile | null,
    show_extmenu: 0 as unknown,
  });

  async function onShow(): Promise<void> {
    try {
      const users = await readSelfInfo(deps);
      if (!users) return;
      state.users = users;
      state.show_extmenu = users.show_extmenu;
    } catch {
      // transport failure: the page stays as it was
    }
  }

  return {
    state,
    menu: computed(() => menuRows(state.show_extmenu)),
    showGrade: computed(() => String(state.users?.grade?.show) === '1'),
    onShow,
    open: (url: string) => deps.outh_nav(url),
    // encoded, so that a signature with "&" or "#" arrives whole
    toSign: () => deps.outh_nav('/pages/mine/update_sign?sign_text=' + encodeURIComponent(state.users?.sign_text ?? '')),
    tapTicket: () => {
      const diff = state.users?.nextGradeDiff;
      if (diff) deps.showToast(diff);
    },
  };
}
