// Every built page, as a logged-in member sees it, passes axe-core without a serious or critical violation.
import { expect, test, type Page } from '@playwright/test';
import { apiLogin, openApp, seriousViolations, sessionUser, sqlRows } from './fixtures';

const GUEST_PAGES = ['pages/index/index', 'pages/user/login', 'pages/user/register', 'pages/user/reget_pass'];
const MEMBER_PAGES = [
  'pages/index/index',
  'pages/conversations/conversations',
  'pages/contacts/contacts',
  'pages/contacts/add_firend',
  'pages/contacts/new_firend',
  'pages/contacts/addfriendgroupusers',
  'pages/chat/privateChat/kefu',
  'pages/mine/index',
  'pages/mine/my_wallet',
  'pages/mine/wallet_log',
  'pages/mine/apply_recharge',
  'pages/mine/apply_log',
  'pages/mine/cash',
  'pages/mine/cash_log',
  'pages/mine/bank',
  'pages/mine/add_card',
  'pages/mine/set',
  'pages/mine/safe',
  'pages/mine/update_password',
  'pages/mine/mine_set',
  'pages/mine/agreement',
  'pages/mine/about_us',
  'pages/mine/share',
  'pages/mine/address',
  'pages/mine/add_address',
  'pages/shop/index',
  'pages/shop/order_log',
  'pages/shop/score_log',
  'pages/index/sign',
  'pages/index/sign_log',
  'pages/index/choujiang_log',
  'pages/index/msglog',
  'pages/index/img_game',
  'pages/game/jc',
  'pages/chat/red_log',
  'pages/mine/mine',
  'pages/mine/update_sign',
  'pages/mine/update_name',
  'pages/mine/update_pay',
];

/** Each page opened afresh; the pages with violations, and what they are. */
async function violationsOf(page: Page, paths: string[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const path of paths) {
    await page.goto(`/#/${path}`);
    await page.waitForLoadState('networkidle');
    // colours are judged once the page's entrance transition has ended
    await page.waitForTimeout(600);
    // and once a toast that greets it has faded: mid-fade its text is as pale as its backdrop
    await expect(page.locator('.van-toast')).toBeHidden({ timeout: 5000 });
    const bad = await seriousViolations(page);
    if (bad.length) found[path] = bad;
  }
  return found;
}

test('guest pages pass axe-core', async ({ browser }) => {
  const { context, page } = await openApp(browser);
  expect(await violationsOf(page, GUEST_PAGES)).toEqual({});
  await context.close();
});

test('member pages pass axe-core', async ({ browser }) => {
  // some forty pages, each opened afresh and judged: more than one test's usual minute
  test.slow();
  const token = await apiLogin('demo1');
  const demo2 = (await sessionUser(await apiLogin('demo2'))).id;
  const [{ id: goods }] = await sqlRows<{ id: number }>('SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT 1');
  const { context, page } = await openApp(browser, { storage: { TOKEN: token } });
  const paths = [
    ...MEMBER_PAGES,
    `pages/chat/privateChat/privateChat?to=${demo2}`,
    `pages/contacts/firend?id=${demo2}`,
    `pages/jubao/jubao?fid=${demo2}`,
    `pages/chat/red_package?type=1&friend_id=${demo2}`,
    `pages/shop/goods_detail?id=${goods}`,
    `pages/shop/order?goods_id=${goods}&buyNum=1`,
  ];
  expect(await violationsOf(page, paths)).toEqual({});
  await context.close();
});
