// The operator console at /admin: real server, real browser, operators of each role at work.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { api, apiLogin, dataDir, openLoggedIn, seriousViolations, suiteDatabaseUrl } from './fixtures';

// The tests build on each other: the first creates the finance operator that the money tests log
// in with, and the last looks for the audit entries of those before it. In serial mode a failure
// skips the rest of the group.
test.describe.configure({ mode: 'serial' });

/**
 * The repository root, two directories up: npm runs there, and the voucher picture is found from
 * there.
 */
const root = resolve(import.meta.dirname, '../..');
const ADMIN = { name: 'boss', password: 'boss-password-1' };
const FINANCE = { name: 'cashier', password: 'cashier-password-1' };
const SHOTS = '/tmp/console-shots';

/** `npm run operator -- …` against the test server's database, the password piped in. */
function operator(password: string, ...args: string[]): string {
  // `-s` silences npm's own lines, so the returned text is the command's output. The environment
  // points the command at the data directory and database of the running server. A non-zero exit
  // throws and fails the caller.
  return execFileSync('npm', ['run', '-s', 'operator', '--', ...args, '--password-stdin'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: suiteDatabaseUrl() },
    input: `${password}\n`,
    encoding: 'utf8',
  });
}

/** A laptop-sized window logged in to the console. */
async function consoleAs(browser: Browser, who: { name: string; password: string }): Promise<Page> {
  // New contexts take over the `use` options of the config, so the Pixel 7 size, touch and pixel
  // ratio have to be undone one by one.
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which would answer a confirmation with "no"
  // and leave the action undone.
  page.on('dialog', (d) => void d.accept());
  await page.goto('/admin');
  await page.getByLabel('账号').fill(who.name);
  await page.getByLabel('密码').fill(who.password);
  await page.keyboard.press('Enter');
  // The navigation appears only after login, so callers get a page that is ready for `section`.
  await expect(page.getByRole('navigation', { name: '栏目' })).toBeVisible();
  return page;
}

async function section(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '栏目' }).getByRole('link', { name: label, exact: true }).click();
  // Waiting for the heading keeps the next locators from acting on the section just left.
  await expect(page.getByRole('heading', { name: label, exact: true })).toBeVisible();
}

/**
 * The balance as the server holds it, read with the member's own token, so the tests do not depend
 * on what a screen displays.
 */
const money = async (token: string) => Number((await api('index/selfInfo', {}, token)).data.money);

// The console asks for a login, so its first administrator is made on the command line.
test.beforeAll(() => {
  expect(operator(ADMIN.password, 'create-admin', ADMIN.name)).toContain('created');
});

test('an administrator creates a finance operator, who then logs in and sees only their sections', async ({ browser }) => {
  const admin = await consoleAs(browser, ADMIN);
  await section(admin, '操作员');
  await admin.getByLabel('账号').fill(FINANCE.name);
  await admin.getByLabel('初始密码').fill(FINANCE.password);
  await admin.getByLabel('角色').selectOption('finance');
  await admin.getByRole('button', { name: '新建操作员' }).click();
  await expect(admin.getByRole('status')).toHaveText('已创建');
  // A row's accessible name joins its cells, so this wants the name followed directly by the role
  // in the same row.
  await expect(admin.getByRole('row', { name: new RegExp(`${FINANCE.name}\\s+财务`) })).toBeVisible();
  expect(await seriousViolations(admin)).toEqual([]);
  await admin.screenshot({ path: `${SHOTS}/e2e-operators.png` });
  await admin.context().close();

  const finance = await consoleAs(browser, FINANCE);
  const nav = finance.getByRole('navigation', { name: '栏目' });
  // Given a list, `toHaveText` checks number and order too: a fourth link would fail as surely as
  // a missing one.
  await expect(nav.getByRole('link')).toHaveText(['概览', '资金审核', '会员']);
  await expect(finance.getByText('账目一致')).toBeVisible();
  await finance.context().close();
});

test("a member's recharge application is approved in the console; the balance and the mailbox show it", async ({ browser }) => {
  const u = await openLoggedIn(browser, 'demo2');
  await u.page.evaluate(() => (location.hash = '#/pages/mine/apply_recharge'));
  const screen = u.page.locator('section[data-route="pages/mine/apply_recharge"]');
  await screen.getByPlaceholder('请输入付款人姓名').fill('王悦');
  const chooser = u.page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: '充值凭证' }).click();
  await (await chooser).setFiles(resolve(root, 'app/public/static/img/red-envelope.png'));
  await expect(screen.getByRole('img', { name: '充值凭证' })).toBeVisible();
  await screen.getByPlaceholder('请输入充值金额').fill('66');
  await screen.getByRole('button', { name: '提交申请' }).click();
  await expect(u.page.getByText('申请已提交，请等待审核')).toBeVisible();
  // The screen goes back by itself shortly after; a page opened before that would be left with it.
  await expect(screen).toBeHidden();
  // Read after the application went in and before its approval, so the 66 measured below come from
  // the approval alone.
  const before = await money(u.token);

  const finance = await consoleAs(browser, FINANCE);
  await section(finance, '资金审核');
  // `/66/` matches anywhere in a row's name, an id or a time included, so the nickname narrows it
  // further.
  const row = finance.getByRole('row', { name: /66/ }).filter({ hasText: '悦悦' });
  await row.getByRole('button', { name: /^通过申请/ }).click();
  await expect(finance.getByRole('status')).toHaveText('已通过');
  await expect(row).toBeHidden();
  // Closeness to two digits tolerates floating-point residue below half a cent.
  expect(await money(u.token)).toBeCloseTo(before + 66, 2);

  await u.page.evaluate(() => (location.hash = '#/pages/index/msglog'));
  await expect(u.page.getByTestId('mail').first()).toContainText('66元已到账');
  await finance.context().close();
  await u.context.close();
});

test('a withdrawal rejected in the console is refunded once', async ({ browser }) => {
  const token = await apiLogin('demo1');
  expect((await api('Banks/add', { name: '小禾', bank: '招商银行', card: '6222021234567890128' }, token)).code).toBe(1);
  const card = (await api('Banks/lists', {}, token)).data[0];
  const before = await money(token);
  expect((await api('Index/applyCash', { amount: '30', bank_id: card.id }, token)).code).toBe(1);
  // The amount leaves the balance at the application, not at the approval: from 100 it drops to 70
  // here, and the rejection has to bring it back to 100.
  expect(await money(token)).toBeCloseTo(before - 30, 2);

  const finance = await consoleAs(browser, FINANCE);
  await section(finance, '资金审核');
  await finance.getByLabel('类型').selectOption('cash');
  const row = finance.getByRole('row').filter({ hasText: '小禾' }).filter({ hasText: '30' });
  // First without a reason: the console asks for one and the row stays, so the same button can be
  // pressed again once the text is filled in.
  await row.getByRole('button', { name: /^驳回申请/ }).click();
  await expect(finance.getByRole('status')).toHaveText('驳回请填写原因');
  await row.getByRole('textbox').fill('户名与账号不符');
  await row.getByRole('button', { name: /^驳回申请/ }).click();
  await expect(finance.getByRole('status')).toHaveText('已驳回，金额已退回');
  await expect(row).toBeHidden();
  expect(await money(token)).toBeCloseTo(before, 2);

  // Shown again (a stale screen): refused, and nothing moves twice.
  await finance.getByLabel('状态').selectOption('2');
  await expect(finance.getByRole('row').filter({ hasText: '户名与账号不符' })).toBeVisible();
  // The first cell of the row holds the application's id, which the direct call below needs.
  const id = Number(await finance.getByRole('row').filter({ hasText: '户名与账号不符' }).locator('td').first().textContent());
  // Runs inside the console page, where the operator's token lies in `sessionStorage`. The
  // function cannot see variables of the test, so the id is handed over as an argument.
  const again = await finance.evaluate(
    async (applyId) =>
      (
        await fetch('/api/Admin/moneyReview', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'operator-token': sessionStorage.getItem('operatorToken') ?? '' },
          body: JSON.stringify({ kind: 'cash', id: applyId, review: 'reject', note: '再次' }),
        })
      ).json(),
    id,
  );
  expect(again).toMatchObject({ code: 0, msg: '该申请已审核' });
  // Still the balance from before the withdrawal; a second refund would show as 30 more.
  expect(await money(token)).toBeCloseTo(before, 2);
  await finance.context().close();
});

test("a goods change in the console shows in the app's shop", async ({ browser }) => {
  const admin = await consoleAs(browser, ADMIN);
  await section(admin, '内容');
  await expect(admin.getByLabel('内容表')).toHaveValue('goods');
  // Takes whichever goods row comes first; from here on the entry is known by its new name.
  await admin.getByRole('button', { name: /^编辑/ }).first().click();
  // the form takes the focus, then the keyboard does the rest
  await expect(admin.getByLabel('名称')).toBeFocused();
  await admin.getByLabel('名称').fill('控制台改名的蜡烛');
  await admin.getByLabel('名称').press('Enter');
  await expect(admin.getByRole('status')).toHaveText('已保存');
  await expect(admin.getByRole('cell', { name: '控制台改名的蜡烛' })).toBeVisible();
  expect(await seriousViolations(admin)).toEqual([]);
  await admin.screenshot({ path: `${SHOTS}/e2e-content.png` });
  await admin.context().close();

  // The member opens the app after the change, so this covers what the shop loads, not a live
  // update.
  const u = await openLoggedIn(browser, 'demo3');
  await u.page.goto('/#/pages/shop/index');
  await expect(u.page.locator('.shop-cell__name', { hasText: '控制台改名的蜡烛' })).toBeVisible();
  await u.context.close();
});

test('a report is dismissed and leaves the queue', async ({ browser }) => {
  const token = await apiLogin('demo1');
  // Logs demo5 in to learn its member id, which the report names as its target.
  const target = (await api('Pub/testLogin', {}, await apiLogin('demo5'))).data.user.id;
  expect((await api('Index/jubao', { fid: target, yuanyin: '其它违规', detail: '控制台测试的举报', image: '' }, token)).code).toBe(1);

  const admin = await consoleAs(browser, ADMIN);
  await section(admin, '举报');
  const row = admin.getByRole('row').filter({ hasText: '控制台测试的举报' });
  await expect(row).toContainText('其它违规');
  await row.getByRole('button', { name: /^驳回举报/ }).click();
  await expect(admin.getByRole('status')).toHaveText('已处理');
  await expect(row).toBeHidden();
  // A handled report leaves the list shown first, so the filter is switched to find it again with
  // its outcome.
  await admin.getByRole('combobox').selectOption('1');
  await expect(admin.getByRole('row').filter({ hasText: '控制台测试的举报' })).toContainText('已驳回');
  await admin.context().close();
});

test('a game limit saved in the console holds at once for the rules the app shows', async ({ browser }) => {
  const admin = await consoleAs(browser, ADMIN);
  await section(admin, '游戏设置');
  const plays = admin.getByLabel('小羊游戏每天局数');
  // No earlier test changes this setting, so the field still shows its starting value.
  await expect(plays).toHaveValue('10');
  // Twelve in Chinese characters is a number to a reader but not an integer to the form. It is
  // refused, and the typed text stays in the field for correction.
  await plays.fill('十二');
  await admin.getByRole('button', { name: '保存' }).click();
  await expect(admin.getByRole('status')).toHaveText('小羊游戏每天局数应为整数');
  await expect(plays).toHaveValue('十二');
  await plays.fill('12');
  await plays.press('Enter');
  await expect(admin.getByRole('status')).toHaveText('已保存');
  await expect(admin.getByRole('row', { name: /小羊游戏每天局数/ })).toContainText('后台设置');
  // Read through the public call right after saving, with no restart in between, so the rules text
  // already has to carry the new 12.
  expect((await api<string>('Pub/signDesc')).data).toContain('每天最多玩12局');
  expect(await seriousViolations(admin)).toEqual([]);
  await admin.screenshot({ path: `${SHOTS}/e2e-games.png` });
  await admin.context().close();
});

test('the audit log lists each of these with the operator who did it', async ({ browser }) => {
  const admin = await consoleAs(browser, ADMIN);
  await section(admin, '审计日志');
  // One pair for each change made by the tests above, with the operator who made it. An action
  // added there can be added here.
  const expected: [string, string][] = [
    [ADMIN.name, 'operator.create'],
    [FINANCE.name, 'recharge.approve'],
    [FINANCE.name, 'cash.reject'],
    [ADMIN.name, 'content.update'],
    [ADMIN.name, 'report.dismiss'],
    [ADMIN.name, 'settings.update'],
  ];
  for (const [who, action] of expected) {
    await expect(admin.getByRole('row').filter({ hasText: action }).filter({ hasText: who }).first()).toBeVisible();
  }
  await admin.getByLabel('操作员').fill(FINANCE.name);
  await admin.getByRole('button', { name: '筛选' }).click();
  // No administrator rows may remain; the next check makes sure that the list was filtered and not
  // simply empty.
  await expect(admin.getByRole('row').filter({ hasText: ADMIN.name })).toHaveCount(0);
  await expect(admin.getByRole('row').filter({ hasText: 'cash.reject' })).toBeVisible();
  expect(await seriousViolations(admin)).toEqual([]);
  await admin.screenshot({ path: `${SHOTS}/e2e-audit.png` });
  await admin.context().close();
});
