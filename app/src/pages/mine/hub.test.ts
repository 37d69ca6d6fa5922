/*
 * Checks the profile tab: which menu rows appear, when a new record replaces the shown one, and
 * how the grade badge, the ticket tap and the signature link derive from it. Each page test
 * scripts index/selfInfo, awaits onShow, and then reads the computed values or the log, since
 * everything on the page depends on that record.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePort, ok } from '@/lib/testkit';
import { createHub, menuRows } from './hub';

/**
 * A complete profile whose fields a test can override one by one; the signature holds "&", a space
 * and "#" to exercise the encoding.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  nick_name: '小禾',
  header_img: '',
  sign_text: 'a&b #1',
  ticket: 1000,
  money: 200,
  geted_ticket: 1000,
  grade: { show: 1, icon: 'static/grade/2.svg', bgcolor: '#8e9aaf', name: '白银会员' },
  nextGradeDiff: '再获得4000悦币可升级为黄金会员',
  show_extmenu: 1,
  ...over,
});

describe('the 我的 tab', () => {
  // The string '0' shows the invitation row while the number 0 and '' hide it, so the flag's type
  // matters as well as its value.
  it.each([
    [1, '邀请好友赚悦币'],
    ['0', '邀请好友赚悦币'],
    [0, '我的币库'],
    ['', '我的币库'],
  ])('with show_extmenu %j the menu starts with %s', (flag, first) => {
    const rows = menuRows(flag);
    expect(rows[0]!.text).toBe(first);
    // Counting from the end leaves out the optional first row and checks the seven fixed ones in
    // both cases.
    expect(rows.slice(-7).map((r) => r.text)).toEqual(['我的币库', '余额充值', '余额提现', '修改资料', '我的地址', '账号与安全', '设置']);
  });

  it('shows the record of every answer, whatever its code, and nothing before it', async () => {
    // The first answer has code 0 but carries a record, which is used; the second carries none, so
    // the page keeps the old one.
    const f = fakePort({ 'index/selfInfo': [{ code: 0, msg: '', data: profile({ show_extmenu: 0 }) }, fail('x', -202)] });
    const hub = createHub(f.port);
    expect(hub.state.users).toBeNull();
    await hub.onShow();
    expect(hub.state.users?.nick_name).toBe('小禾');
    expect(hub.menu.value[0]!.text).toBe('我的币库');
    // an answer without a record keeps what is shown
    await hub.onShow();
    expect(hub.state.users?.nick_name).toBe('小禾');
  });

  // Badge and toast are independent: the badge needs show to be 1, the toast only a non-empty
  // text. The third row has no badge and still toasts.
  it.each([
    [1, '再获得4000悦币可升级为黄金会员', true, ['toast 再获得4000悦币可升级为黄金会员']],
    [1, '', true, []],
    [0, '再获得4000悦币可升级为黄金会员', false, ['toast 再获得4000悦币可升级为黄金会员']],
  ])('grade show %i, next-grade text %j: badge %s', async (show, diff, badge, toasts) => {
    const f = fakePort({
      'index/selfInfo': ok(profile({ grade: { show, icon: '', bgcolor: '', name: '白银会员' }, nextGradeDiff: diff })),
    });
    const hub = createHub(f.port);
    await hub.onShow();
    expect(hub.showGrade.value).toBe(badge);
    hub.tapTicket();
    expect(f.log.filter((l) => l.startsWith('toast'))).toEqual(toasts);
  });

  it('opens the signature screen with the signature whole, through the session check', async () => {
    const f = fakePort({ 'index/selfInfo': ok(profile()) });
    const hub = createHub(f.port);
    await hub.onShow();
    hub.toSign();
    hub.open('/pages/mine/my_wallet');
    // 'a&b #1' becomes a%26b%20%231; unencoded, "&" would end the parameter and "#" would start a
    // fragment.
    expect(f.log.slice(-2)).toEqual(['outh_nav /pages/mine/update_sign?sign_text=a%26b%20%231', 'outh_nav /pages/mine/my_wallet']);
  });
});
