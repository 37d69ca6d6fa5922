// Withdrawal with the account sheet, the list of accounts and a new account.
import { reactive } from 'vue';
import type { BankAccount, CurrentUserProfile } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { succeeded } from '@/lib/values';

type CashPort = Pick<
  AppPort,
  'myRequest' | 'showToast' | 'showModal' | 'showActionSheet' | 'navigateTo' | 'navigateBack' | 'outh_nav' | 'timers'
>;

/**
 * Last entry of the account sheet; choose recognises it by its position, not by its text.
 */
const ADD_ENTRY = '添加新账户';
const ADD_CARD = '/pages/mine/add_card';
const BACK_AFTER = 1000;

/** Asks `Banks/lists`; answers the accounts, or null (after showing `msg`) on a refusal. */
async function accountsOf(deps: CashPort): Promise<BankAccount[] | null> {
  // A transport failure becomes null without a message; only a refusal, handled below, shows one.
  const res = await deps.myRequest<BankAccount[]>({ url: 'Banks/lists' }).catch(() => null);
  if (!res) return null;
  if (!succeeded(res)) {
    deps.showToast(res.data?.msg ?? '');
    return null;
  }
  // An empty array means that there are no accounts, null that the answer is unusable. Callers
  // replace their list on the first and keep it on the second.
  return Array.isArray(res.data.data) ? res.data.data : [];
}

/**
 * onShow fills the accounts and the profile, choose and all fill the form, and submit sends it.
 * Entries must stay the account names in order plus one last row, because choose maps the sheet's
 * index straight back to accounts.
 */
export function createCash(deps: CashPort) {
  const state = reactive({
    accounts: [] as BankAccount[],
    /** the sheet's entries; none at all until a list has come */
    entries: [] as string[],
    title: '选择提现账户',
    amount: '',
    bank_id: '' as number | string,
    user: null as Partial<CurrentUserProfile> | null,
  });

  return {
    state,
    onShow(): void {
      // Runs independently of the profile request below, so either may finish first or fail
      // without holding up the other.
      void accountsOf(deps).then((list) => {
        if (!list) return;
        state.accounts = list;
        // Set together with accounts to keep the indices aligned: with two accounts, 0 and 1 pick
        // an account and 2 is the entry for adding one.
        state.entries = [...list.map((a) => a.name), ADD_ENTRY];
      });
      deps.myRequest<CurrentUserProfile>({ url: 'index/selfInfo' }).then(
        (res) => {
          if (res.data?.data) state.user = res.data.data;
        },
        () => {},
      );
    },

    all(): void {
      // Until the profile has arrived this gives '', which submit rejects as a wrong amount.
      state.amount = String(state.user?.money ?? '');
    },

    async choose(): Promise<void> {
      const index = await deps.showActionSheet({ title: '选择账号', itemList: state.entries });
      // A negative index means that the sheet was closed without a choice; the account picked
      // earlier is kept.
      if (index < 0) return deps.showToast('取消提现');
      if (index === state.accounts.length) return deps.navigateTo(ADD_CARD);
      const account = state.accounts[index];
      if (!account) return;
      state.title = account.name;
      state.bank_id = account.id;
    },

    async submit(): Promise<void> {
      // Negating the comparison also catches NaN: 'abc' is neither above nor below zero, yet it is
      // refused just like '0' and '-5'.
      if (state.amount === '' || !(Number(state.amount) > 0)) return deps.showToast('提现金额有误');
      // The strict comparison tests for the initial '' only, so a numeric id of 0 would still
      // count as chosen.
      if (state.bank_id === '') return deps.showToast('请选择账号');
      const res = await deps
        .myRequest({ url: 'Index/applyCash', data: { amount: state.amount, bank_id: state.bank_id } })
        .catch(() => null);
      if (!res) return;
      deps.showToast(res.data?.msg ?? '');
      // Leaves after a delay, and only when the request was accepted; otherwise the amount and the
      // account remain for another try.
      if (succeeded(res)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_AFTER);
    },

    records: () => deps.navigateTo('/pages/mine/cash_log'),
  };
}

export function createBankList(deps: CashPort) {
  const state = reactive({ list: [] as BankAccount[], loaded: false });
  const reload = () =>
    accountsOf(deps).then((list) => {
      // A failed reload keeps the rows on screen, and loaded stays false until a first list has
      // come, so the page can tell "not yet known" from "no accounts".
      if (!list) return;
      state.list = list;
      state.loaded = true;
    });
  return {
    state,
    onShow: () => void reload(),
    async del(account: BankAccount): Promise<void> {
      const { confirm } = await deps.showModal({ title: '提示', content: '确定要删除这个账户吗？' });
      if (!confirm) return;
      const res = await deps.myRequest({ url: 'Banks/del', data: { id: account.id } }).catch(() => null);
      if (res) deps.showToast(res.data?.msg ?? '');
      // Reloads after a refusal or a transport failure as well, so the list shows what the server
      // holds and not what the delete was meant to do.
      await reload();
    },
    add: () => deps.outh_nav(ADD_CARD),
  };
}

export function createAddCard(deps: CashPort) {
  const state = reactive({ name: '', bank: '', card: '' });
  return {
    state,
    // Name and account are required in that order; bank may stay empty and is sent as it is.
    async submit(): Promise<void> {
      if (state.name === '') return deps.showToast('请输入名称');
      if (state.card === '') return deps.showToast('请输入账户');
      const res = await deps
        .myRequest({ url: 'Banks/add', method: 'POST', data: { name: state.name, bank: state.bank, card: state.card } })
        .catch(() => null);
      if (!res) return;
      deps.showToast(res.data?.msg ?? '');
      if (succeeded(res)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_AFTER);
    },
  };
}
