// The address list and the address form.
import { reactive } from 'vue';
import type { AddressRecord } from '@heyue/contracts';
import type { RegionChoice } from '@/components/RegionPicker/types';
import type { AppPort } from '@/lib/port';
import { firstFailure, isOk } from '@/lib/values';

/**
 * Rejection handler for requests whose transport failure is to stay silent; without one the
 * promise would end as an unhandled rejection.
 */
const ignore = () => {};
/**
 * Milliseconds between a successful save and leaving the form.
 */
const BACK_DELAY = 1000;
const FORM = '/pages/mine/add_address';

export function createAddressList(deps: Pick<AppPort, 'myRequest' | 'showToast' | 'showModal' | 'outh_nav'>) {
  const state = reactive({ list: [] as AddressRecord[] });

  function load() {
    deps
      .myRequest<AddressRecord[]>({ url: 'Address/lists' })
      .then((res) => {
        // An ok answer without an array empties the list, whereas a refusal shows its message and
        // keeps the rows already on screen.
        if (isOk(res.data.code)) state.list = Array.isArray(res.data.data) ? res.data.data : [];
        else deps.showToast(res.data.msg);
      })
      .catch(ignore);
  }

  return {
    state,
    load,
    // A refusal resolves too, so load runs after it; only a transport failure goes to ignore and
    // skips the reload.
    setDefault(id: number) {
      // reloaded whatever the answer says
      deps.myRequest({ url: 'Address/setDefault', data: { id } }).then(load, ignore);
    },
    edit: (id: number) => deps.outh_nav(`${FORM}?id=${id}`),
    add: () => deps.outh_nav(FORM),
    async del(id: number) {
      const { confirm } = await deps.showModal({ title: '提示', content: '是否删除该地址', showCancel: true });
      if (!confirm) return;
      try {
        const res = await deps.myRequest({ url: 'Address/del', data: { id } });
        deps.showToast(res.data.msg);
      } catch {
        // No answer came, so there is neither a message nor a reload; a refusal, by contrast,
        // shows its message and still reloads.
        return;
      }
      load();
    },
  };
}

export function createAddressForm(deps: Pick<AppPort, 'myRequest' | 'showToast' | 'setTitle' | 'navigateBack' | 'timers'>) {
  const state = reactive({
    id: '',
    geter_name: '',
    geter_phone: '',
    area_names: '',
    area_ids: [] as number[],
    area_detail: '',
    is_default: 1 as 0 | 1,
    showPicker: false,
  });

  function load(query: Record<string, string>) {
    state.id = query.id ?? '';
    // Without an id the form is for a new address and keeps its defaults, including is_default 1.
    if (!state.id) return;
    deps.setTitle('编辑地址');
    deps
      .myRequest<AddressRecord>({ url: 'Address/info', data: { id: state.id } })
      .then((res) => {
        if (!isOk(res.data.code)) return;
        const a = res.data.data;
        let ids: unknown = [];
        try {
          // Turns the stored text '[440000,440300,440305]' back into an array. A missing or
          // malformed value throws and falls back to an empty one.
          ids = JSON.parse(String(a.area_ids));
        } catch {
          ids = [];
        }
        // Assigning onto the existing object keeps the reactive state the page already holds.
        // is_default is normalised, so 1 and '1' give 1 and anything else gives 0.
        Object.assign(state, {
          geter_name: a.geter_name,
          geter_phone: a.geter_phone,
          area_names: a.area_names,
          area_ids: Array.isArray(ids) ? ids.map(Number) : [],
          area_detail: a.area_detail,
          is_default: Number(a.is_default) === 1 ? 1 : 0,
        });
      })
      .catch(ignore);
  }

  async function submit() {
    // Order matters: the first failing row supplies the toast, so an empty form asks for the name
    // and nothing else.
    const missing = firstFailure([
      [!state.geter_name, '请输入收货人姓名'],
      [!state.geter_phone, '请输入收货人手机号'],
      [!state.area_names, '请输入省市区'],
      [!state.area_detail, '请输入详细地址'],
    ]);
    if (missing) {
      deps.showToast(missing);
      return;
    }
    // area_ids goes out as JSON text, the reverse of the parsing in load, so a saved address can
    // be read back into the form.
    const data: Record<string, unknown> = {
      geter_name: state.geter_name,
      geter_phone: state.geter_phone,
      area_detail: state.area_detail,
      area_names: state.area_names,
      area_ids: JSON.stringify(state.area_ids),
      is_default: state.is_default,
    };
    // The same id decides the route below: with it the record is edited, without it a new one is
    // added.
    if (state.id) data.id = state.id;
    try {
      const res = await deps.myRequest({ url: state.id ? 'Address/edit' : 'Address/add', method: 'POST', data });
      deps.showToast(res.data.msg);
      // Only an accepted save leaves the form; after a refusal the input stays for correction.
      if (isOk(res.data.code)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_DELAY);
    } catch {
      // a transport failure shows nothing and keeps the input
    }
  }

  return {
    state,
    load,
    submit,
    openPicker: () => (state.showPicker = true),
    closePicker: () => (state.showPicker = false),
    onRegion(choice: RegionChoice) {
      state.area_names = choice.names.join('-');
      // Copied so that the form does not share its array with the picker's choice.
      state.area_ids = [...choice.codes];
      state.showPicker = false;
    },
    setDefault: (on: boolean) => (state.is_default = on ? 1 : 0),
  };
}
