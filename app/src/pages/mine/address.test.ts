/*
 * Covers the address form and the address list with a scripted port and a fake clock. The form
 * tests fill the state directly or through load and onRegion, submit, and compare the exact
 * requests and the log, including the delayed return. The list tests follow a delete or a change
 * of default through to the reload behind it. Because several methods return nothing to await, the
 * tests flush pending promises before they look at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePort, fail, ok } from '@/lib/testkit';
import { createAddressForm, createAddressList } from './address';

/**
 * Advancing by 0 ms settles pending promise chains without moving the clock; load and setDefault
 * hand back no promise to wait for.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** The scripted app; `confirm` answers the delete dialog. */
function shopFake(script: Parameters<typeof fakePort>[0] = {}, confirm = true) {
  // With realTimers the port schedules on the global timers, which vi has replaced, so advancing
  // vi's clock also fires the form's delayed navigateBack.
  const f = fakePort(script, { realTimers: true });
  f.modalAnswers.push(confirm);
  return f;
}
// Installed before each test so that the port is built under the fake clock, and undone afterwards
// so that no later test inherits it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * An address as the backend sends it: area_ids is JSON text here, while the form's state holds an
 * array of numbers.
 */
const record = {
  id: 7,
  geter_name: '张三',
  geter_phone: '13800138000',
  area_names: '广东省-深圳市-南山区',
  area_ids: '[440000,440300,440305]',
  area_detail: '科技园',
  is_default: 0,
};

describe('address form', () => {
  const full = { geter_name: '张三', geter_phone: '13800138000', area_names: '广东省-深圳市-南山区', area_detail: '科技园' };

  // Each row fills one more field than the row before, so the toasts also pin the order in which
  // the fields are checked.
  it.each([
    ['an empty form', {}, '请输入收货人姓名'],
    ['no phone', { geter_name: '张三' }, '请输入收货人手机号'],
    ['no region', { geter_name: '张三', geter_phone: '1' }, '请输入省市区'],
    ['all but the street address', { ...full, area_detail: '' }, '请输入详细地址'],
  ])('%s stops with the toast %s and sends nothing', async (_case, fields, toast) => {
    const f = shopFake();
    const form = createAddressForm(f.port);
    Object.assign(form.state, fields);
    await form.submit();
    // Comparing the whole log proves that nothing was sent, since a request would have left a
    // "send" entry.
    expect(f.log).toEqual([`toast ${toast}`]);
  });

  it('a new address is added as the default with the picked region, then goes back after 1000 ms', async () => {
    const f = shopFake({ 'Address/add': { code: 1, msg: '添加成功', data: 9 } });
    const form = createAddressForm(f.port);
    form.load({});
    Object.assign(form.state, { geter_name: '张三', geter_phone: '13800138000', area_detail: '科技园' });
    form.openPicker();
    form.onRegion({ codes: [440000, 440300, 440305], names: ['广东省', '深圳市', '南山区'], indices: [19, 2, 4] });
    expect(form.state.showPicker).toBe(false);
    await form.submit();
    // toEqual on the full request shows that a new address carries no id, that the region codes
    // travel as JSON text and that is_default starts at 1.
    expect(f.sent).toEqual([
      {
        url: 'Address/add',
        data: {
          geter_name: '张三',
          geter_phone: '13800138000',
          area_detail: '科技园',
          area_names: '广东省-深圳市-南山区',
          area_ids: '[440000,440300,440305]',
          is_default: 1,
        },
        check: undefined,
      },
    ]);
    // Stopping at 999 ms and then adding 1 pins the delay exactly: still on the form just before,
    // gone at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.log).not.toContain('navigateBack 1');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.log).toEqual(['send Address/add', 'toast 添加成功', 'navigateBack 1']);
  });

  it('an existing address is titled 编辑地址, filled from Address/info and sent to Address/edit with its id', async () => {
    const f = shopFake({ 'Address/info': ok(record), 'Address/edit': fail('请输入正确的收货人手机号') });
    const form = createAddressForm(f.port);
    form.load({ id: '7' });
    await flush();
    expect(form.state).toMatchObject({ geter_name: '张三', area_ids: [440000, 440300, 440305], is_default: 0 });
    await form.submit();
    // sent[0] was the Address/info request. The id is the string '7' from the query, not the
    // number 7 in the loaded record.
    expect(f.sent[1]).toMatchObject({ url: 'Address/edit', data: { id: '7', is_default: 0, area_ids: '[440000,440300,440305]' } });
    // Twice the return delay passes, so a missing navigateBack entry means that a refusal never
    // schedules one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.log).toEqual(['title 编辑地址', 'send Address/info', 'send Address/edit', 'toast 请输入正确的收货人手机号']);
    expect(form.state.geter_name).toBe('张三');
  });

  it('an Address/info refusal leaves the form empty', async () => {
    const f = shopFake({ 'Address/info': fail('地址不存在') });
    const form = createAddressForm(f.port);
    form.load({ id: '8' });
    await flush();
    // These are the initial values, is_default 1 among them: a refused answer is dropped before
    // anything is assigned.
    expect(form.state).toMatchObject({ geter_name: '', area_ids: [], is_default: 1 });
  });
});

describe('address list', () => {
  it('after a confirmed delete shows the backend’s message and the list without the address', async () => {
    const f = shopFake({
      'Address/lists': [ok([record, { ...record, id: 8 }]), ok([{ ...record, id: 8 }])],
      'Address/del': { code: 1, msg: '删除成功', data: null },
    });
    const list = createAddressList(f.port);
    list.load();
    await flush();
    await list.del(7);
    await flush();
    // The second list request comes after the toast: the row disappears because the list is read
    // again, not because it is removed locally.
    expect(f.log).toEqual(['send Address/lists', 'modal 提示: 是否删除该地址', 'send Address/del', 'toast 删除成功', 'send Address/lists']);
    expect(list.state.list.map((a) => a.id)).toEqual([8]);
  });

  it('a cancelled delete sends nothing; setDefault reloads whatever the answer; a refused list keeps what was shown', async () => {
    // The final false declines the delete dialog. The two list answers are used in turn, one for
    // the first load and one for the reload after setDefault.
    const f = shopFake({ 'Address/lists': [ok([record]), fail('请登录后操作')], 'Address/setDefault': fail('地址不存在') }, false);
    const list = createAddressList(f.port);
    list.load();
    await flush();
    await list.del(7);
    // Not awaited, as it returns nothing; the flush below lets both the request and the reload
    // that follows it finish.
    list.setDefault(7);
    await flush();
    expect(f.log).toEqual([
      'send Address/lists',
      'modal 提示: 是否删除该地址',
      'send Address/setDefault',
      'send Address/lists',
      'toast 请登录后操作',
    ]);
    expect(list.state.list.map((a) => a.id)).toEqual([7]);
  });
});
