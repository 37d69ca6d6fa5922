// The two-step exchange: the backend creates an order, and the user's confirmation pays it.
import { reactive } from 'vue';
import type { AddressRecord, GoodsRecord, PayType } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { isOk } from '@/lib/values';
import { loadGoods } from './goods';

const ignore = () => {};
const BACK_DELAY = 800;

/** `ticket_price` times the quantity, counted in hundredths so that 19.9 × 3 is 59.7. */
export function totalPrice(ticketPrice: unknown, buyNum: unknown): number {
  // The unit price is rounded to whole hundredths before it is multiplied, because 19.9 * 3 in
  // floating point gives 59.699999999999996. Traced: 19.9 becomes 1990, times 3 is 5970, divided
  // by 100 is 59.7. The quantity may be text, as it is when load takes it from the query.
  return (Math.round(Number(ticketPrice) * 100) * Number(buyNum)) / 100;
}

/**
 * The address to show after an answer of `Address/lists`: the last entry marked default, else the
 * one shown before, else the first entry; no list at all clears it.
 */
export function shownAddress(list: unknown, before: AddressRecord | null): AddressRecord | null {
  if (!Array.isArray(list)) return null;
  let pick: AddressRecord | null = null;
  // There is no break, so a later default replaces an earlier one. Number() accepts 1 and "1", and
  // the optional chaining skips a null entry.
  for (const a of list as AddressRecord[]) if (Number(a?.is_default) === 1) pick = a;
  return pick ?? before ?? (list[0] as AddressRecord | undefined) ?? null;
}

export type OrderPort = Pick<AppPort, 'myRequest' | 'showToast' | 'showLoading' | 'hideLoading' | 'navigateBack' | 'outh_nav' | 'timers'>;

export function createOrderPage(deps: OrderPort) {
  const state = reactive({
    goods_id: '',
    buyNum: '',
    goods_info: null as GoodsRecord | null,
    goods_img: '',
    total_price: 0 as number | '',
    default_address: null as AddressRecord | null,
    pay_type: 0 as PayType,
    actionSelectItems: ['悦币', '余额'],
    order_sn: '',
    is_show: false,
  });

  function load(query: Record<string, string>) {
    state.goods_id = query.goods_id ?? '';
    state.buyNum = query.buyNum ?? '';
    // Both query values are stored before this call, since the callback prices the goods with
    // state.buyNum and onShow sends state.goods_id.
    loadGoods(deps, state.goods_id, (g, paths) => {
      state.goods_info = g;
      state.goods_img = paths[0] ?? '';
      state.total_price = totalPrice(g.ticket_price, state.buyNum);
    });
  }

  function onShow() {
    deps
      .myRequest<AddressRecord[]>({ url: 'Address/lists', data: { goods_id: state.goods_id } })
      .then((res) => {
        // The address shown so far is passed back in, so a choice survives a refresh in which no
        // entry is marked default.
        if (isOk(res.data.code)) state.default_address = shownAddress(res.data.data, state.default_address);
        else deps.showToast(res.data.msg);
      })
      .catch(ignore);
  }

  async function create_order() {
    deps.showLoading({ mask: true });
    try {
      const res = await deps.myRequest<string>({
        url: 'index/createOrder',
        data: { goods_id: state.goods_id, buy_num: state.buyNum, pay_type: state.pay_type },
      });
      deps.hideLoading();
      if (isOk(res.data.code)) {
        // The order number is kept before the window opens, because submit_order pays whatever
        // order_sn holds.
        state.order_sn = String(res.data.data);
        state.is_show = true;
      } else {
        deps.showToast(res.data.msg);
      }
    } catch {
      deps.hideLoading();
    }
  }

  async function submit_order(confirmed: boolean) {
    if (!confirmed) {
      state.is_show = false;
      return;
    }
    deps.showLoading({ mask: true });
    try {
      const res = await deps.myRequest({ url: 'Index/doEexchangePayOrder', data: { order_sn: state.order_sn } });
      deps.hideLoading();
      deps.showToast(res.data.msg);
      // The window closes on success and refusal alike; only the success code also schedules the
      // return. Going back two levels leaves this page and the goods page that opened it, and the
      // delay keeps the toast readable.
      state.is_show = false;
      if (isOk(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(2), BACK_DELAY);
    } catch {
      deps.hideLoading();
      state.is_show = false;
    }
  }

  return {
    state,
    load,
    onShow,
    create_order,
    submit_order,
    // An index other than 1 falls back to 0, so pay_type holds only 0 or 1.
    pickPayType: (index: number) => (state.pay_type = (index === 1 ? 1 : 0) as PayType),
    openAddress: () => deps.outh_nav(state.default_address ? '/pages/mine/address' : '/pages/mine/add_address'),
  };
}
