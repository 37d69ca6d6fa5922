/*
 * Holds the page table and the tab bar to hand-written expectations, so a change to either one has
 * to be repeated here. Paths and titles are compared with `titles`, the display flags and
 * title-bar buttons with literal lists, and page and picture files are looked up on disk relative
 * to this folder. `where` supplies sorted path lists for the flag and tab checks. The last test
 * ties the two sources together: a tab must name a page, and that page must carry the same index.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tabBar } from './firstScreen';
import { pages } from './pages';

// The table as the product defines it: path → title ('' where none is set at open).
const titles: Record<string, string> = {
  'pages/index/index': '',
  'pages/index/sign': '悦点',
  'pages/index/sign_log': '点点记录',
  'pages/index/choujiang_log': '悦点记录',
  'pages/index/img_game': '叮叮猜不停',
  'pages/shop/index': '',
  'pages/shop/score_log': '悦币明细',
  'pages/shop/order_log': '兑换记录',
  'pages/shop/goods_detail': '',
  'pages/shop/order': '确认订单',
  'pages/conversations/conversations': '消息',
  'pages/login/login': '登录',
  'pages/contacts/contacts': '好友',
  'pages/group/add_group': '选择联系人',
  'pages/chat/red_friend': '指定领取人',
  'pages/group/group_set': '群信息',
  'pages/group/edit': '',
  'pages/contacts/add_firend': '添加好友',
  'pages/contacts/new_firend': '新的朋友',
  'pages/contacts/firend': '',
  'pages/mine/mine': '我的',
  'pages/mine/update_sign': '修改签名',
  'pages/mine/update_name': '修改昵称',
  'pages/mine/set': '编辑资料',
  'pages/mine/agreement': '隐私协议',
  'pages/mine/safe': '账号与安全',
  'pages/mine/update_password': '修改登录密码',
  'pages/mine/update_pay': '修改支付密码',
  'pages/mine/mine_set': '设置',
  'pages/mine/address': '地址列表',
  'pages/mine/about_us': '关于我们',
  'pages/mine/add_address': '添加地址',
  'pages/mine/bank': '银行卡管理',
  'pages/mine/index': '',
  'pages/mine/my_wallet': '我的币库',
  'pages/mine/apply_recharge': '申请充值',
  'pages/mine/apply_log': '申请列表',
  'pages/mine/wallet_log': '账单明细',
  'pages/mine/cash_log': '提现记录',
  'pages/mine/cash': '提现',
  'pages/mine/add_card': '添加账户',
  'pages/user/login': '登录',
  'pages/user/register': '注册',
  'pages/chat/privateChat/privateChat': '消息',
  'pages/chat/privateChat/kefu': '客服',
  'pages/chat/groupChat/groupChat': '群聊',
  'pages/chat/groupChat/member': '群成员',
  'pages/chat/customMessage/customMessage': '自定义消息示例',
  'pages/chat/red_package': '发红包',
  'pages/chat/red_detail': '红包',
  'pages/chat/red_log': '红包记录',
  'pages/mine/share': '邀请好友赚悦币',
  'pages/contacts/addfriendgroupusers': '选择好友',
  'pages/chat/privateChat/selectUsersForSend': '转发-选择好友',
  'pages/chat/sendApp': '选择应用',
  'pages/group/managers': '管理员设置',
  'pages/index/msglog': 'dad信箱',
  'pages/user/reget_pass': '找回密码',
  'pages/game/jc': '',
  'pages/jubao/jubao': '举报',
};

/**
 * Returns the matching paths in sorted order, so expected lists are written alphabetically and
 * moving a page within the table breaks nothing. `pick` may return any value because `filter`
 * looks at truthiness alone, which lets a flag that is undefined on some pages be passed straight
 * through.
 */
const where = (pick: (p: (typeof pages)[number]) => unknown) =>
  pages
    .filter(pick)
    .map((p) => p.path)
    .sort();

describe('page table', () => {
  it('has the 60 pages, each once, with its title', () => {
    expect(pages).toHaveLength(60);
    // Needed beside the title comparison: `Object.fromEntries` keeps the last of two equal keys,
    // so a path listed twice would vanish there without a failure.
    expect(new Set(pages.map((p) => p.path)).size).toBe(60);
    // A page without a title counts as '', which is how `titles` writes it. A page in one table
    // and not in the other fails here too.
    expect(Object.fromEntries(pages.map((p) => [p.path, p.title ?? '']))).toEqual(titles);
  });

  it('has a .vue file for every page', () => {
    // Table paths carry no extension and resolve from this test's folder: 'pages/mine/set' needs
    // `pages/mine/set.vue` beside it.
    const missing = pages.filter((p) => !existsSync(join(import.meta.dirname, `${p.path}.vue`)));
    // Comparing the list itself, not its length, makes a failure name the pages concerned.
    expect(missing.map((p) => p.path)).toEqual([]);
  });

  // A row is a label, a predicate and the full sorted result. Because the whole list is compared,
  // a page gaining the flag fails just as one losing it does.
  it.each([
    [
      'red title bars',
      (p: (typeof pages)[number]) => p.titleBar === 'red',
      ['pages/chat/red_detail', 'pages/chat/red_log', 'pages/chat/red_package'],
    ],
    [
      'no title bar',
      (p: (typeof pages)[number]) => p.titleBar === 'none',
      ['pages/game/jc', 'pages/index/img_game', 'pages/index/index', 'pages/mine/index', 'pages/shop/goods_detail', 'pages/shop/index'],
    ],
    [
      'pull-down refresh',
      (p: (typeof pages)[number]) => p.pullDownRefresh,
      ['pages/chat/groupChat/groupChat', 'pages/chat/privateChat/kefu', 'pages/chat/privateChat/privateChat', 'pages/contacts/contacts'],
    ],
  ])('%s exactly where listed', (_name, pick, expected) => {
    expect(where(pick)).toEqual(expected);
  });

  it('has the title-bar buttons of the table', () => {
    // Pages without a button are dropped first, so a button added to a page not listed below shows
    // up as an extra key.
    const buttons = Object.fromEntries(pages.filter((p) => p.button).map((p) => [p.path, p.button]));
    expect(buttons).toEqual({
      'pages/index/sign': { text: '悦点记录' },
      'pages/conversations/conversations': { icon: 0xe726 },
      'pages/contacts/contacts': { icon: 0xe64f },
      'pages/mine/my_wallet': { text: '账单明细' },
      'pages/mine/apply_recharge': { text: '充值记录' },
      'pages/mine/cash': { text: '提现记录' },
      'pages/chat/privateChat/privateChat': { icon: 0xe670 },
      'pages/chat/privateChat/kefu': { icon: 0xe670 },
      'pages/chat/groupChat/groupChat': { icon: 0xe670 },
      'pages/chat/red_detail': { icon: 0xe670 },
    });
  });

  it('has the five tabs in order, each a tab page of the table with its pictures', () => {
    // Not sorted, unlike the lists from `where`: the order of the tabs is part of what is checked.
    expect(tabBar.map((t) => [t.index, t.text, t.pagePath])).toEqual([
      [0, '首页', 'pages/index/index'],
      [1, '叮语', 'pages/conversations/conversations'],
      [2, '叮友', 'pages/contacts/contacts'],
      [3, '客服', 'pages/chat/privateChat/kefu'],
      [4, '我的', 'pages/mine/index'],
    ]);
    // Compares both ways, so a page with a `tab` but no tab-bar entry fails as well. The test is
    // `!== undefined` because the first tab has index 0, which a plain truthiness check would
    // drop. `map` makes a new array, so `sort` leaves `tabBar` in its own order.
    expect(where((p) => p.tab !== undefined)).toEqual(tabBar.map((t) => t.pagePath).sort());
    for (const t of tabBar) {
      // The `!` leans on the comparison above, which has already shown that the tab paths are in
      // the table.
      expect(pages.find((p) => p.path === t.pagePath)!.tab).toBe(t.index);
      // Both pictures of a tab are checked. For an inline one, everything after the first comma is
      // percent-decoded and must be a whole svg element, with trailing whitespace allowed; base64
      // data would fail. Any other value is a path under `public`, and is passed to `expect` as
      // the message so a failure names it.
      for (const pic of [t.iconPath, t.selectedIconPath]) {
        // the ones the first screen shows are inside the code
        if (pic.startsWith('data:')) expect(decodeURIComponent(pic.slice(pic.indexOf(',') + 1))).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
        else expect(existsSync(join(import.meta.dirname, '../public', pic)), pic).toBe(true);
      }
    }
  });
});
