// The wallet, its ledger and the two application record lists.
import { reactive } from 'vue';
import type { ApplicationRecord, AssetLogEntry, CurrentUserProfile } from '@heyue/contracts';
import { createPagedList } from '@/lib/paging';
import type { AppPort } from '@/lib/port';

/** The wallet: the two holdings, fetched each time it is shown, whatever the code. */
export function createWallet(deps: Pick<AppPort, 'myRequest' | 'outh_nav'>) {
  const state = reactive({ user: null as Partial<CurrentUserProfile> | null });
  return {
    state,
    onShow(): void {
      deps.myRequest<CurrentUserProfile>({ url: 'index/selfInfo' }).then(
        (res) => {
          if (res.data?.data) state.user = res.data.data;
        },
        () => {},
      );
    },
    open: (url: string) => deps.outh_nav(url),
  };
}

const UNIT: Record<string, string> = { ticket: '悦币', money: '红包', choujiang: '抽奖' };

/** How a ledger row shows its amount: a credit "+12.5" in orange, anything else "-5" in green. */
export function ledgerAmount(e: Pick<AssetLogEntry, 'amount' | 'asset_type'>): { text: string; credit: boolean; unit: string } {
  const n = Number(e.amount);
  const credit = n > 0;
  const abs = Number.isFinite(n) ? Math.abs(n) : String(e.amount).replace(/^[-+]/, '');
  return { text: `${credit ? '+' : '-'}${abs}`, credit, unit: UNIT[e.asset_type] ?? '' };
}

/** A paged list of one endpoint whose `data` is the row array; an answer without one changes nothing. */
function dataList<T>(deps: Pick<AppPort, 'myRequest'>, url: string, extra: Record<string, unknown> = {}) {
  return createPagedList<T>(async (page) => {
    const rows = (await deps.myRequest<T[]>({ url, data: { ...extra, page } })).data?.data;
    if (!Array.isArray(rows)) throw new Error(`${url}: no list`);
    return rows;
  });
}

export const createWalletLog = (deps: Pick<AppPort, 'myRequest'>) => dataList<AssetLogEntry>(deps, 'index/assetLog', { type: 'money' });
export const createApplyLog = (deps: Pick<AppPort, 'myRequest'>) => dataList<ApplicationRecord>(deps, 'Index/applyRechargeList');
export const createCashLog = (deps: Pick<AppPort, 'myRequest'>) => dataList<ApplicationRecord>(deps, 'Index/cashList');

const RECHARGE_STATUS: Record<string, string> = { 0: '未支付', 1: '已支付', 2: '失败' };
const CASH_STATUS: Record<string, string> = { 0: '申请中', 1: '通过', 2: '失败' };

export const rechargeStatus = (s: unknown): string => RECHARGE_STATUS[String(s)] ?? '';
export const cashStatus = (s: unknown): string => CASH_STATUS[String(s)] ?? '';
/** A recharge shows its review time only once reviewed. */
export const reviewed = (s: unknown): boolean => Number(s) > 0;
