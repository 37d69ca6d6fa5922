// A newcomer: guest home, registration with an SMS code, an ended session, logging in again and
// recovering a password — all through the screens, the codes read from the SMS outbox.
import { test, expect, type Page } from '@playwright/test';
import { api, connectionStatus, lastSmsCode, openApp, sqlRows, storageGet } from './fixtures.ts';

/**
 * Frames marked hidden stay out of the match, so a placeholder used on two screens, such as 请输入密码
 * on registration and login, is looked up on the one being shown.
 */
const top = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)');
const field = (page: Page, placeholder: string) => top(page).getByPlaceholder(placeholder, { exact: true });

/**
 * The last eight digits of the millisecond clock make the identity new for each run: 1700000123456
 * gives account new00123456 and phone 13900123456. That is 11 characters, within the 6 to 16
 * letters or digits the account field asks for. The digits repeat after 100,000,000 ms, a little
 * under 28 hours.
 */
function newcomer() {
  const n = String(Date.now()).slice(-8);
  return { account: `new${n}`, phone: `139${n}`, password: 'first-pass1', newPassword: 'second-pass2' };
}

/**
 * The poll callback stores what it read, so the value that matched is the one returned. A code
 * already in the outbox for this number satisfies it at once, so a caller asking a second time has
 * to wait for a sign of the new request first.
 */
async function waitForCode(phone: string): Promise<string> {
  let code = '';
  await expect.poll(() => (code = lastSmsCode(phone))).toMatch(/^\d{6}$/);
  return code;
}

test('a guest registers with an SMS code, loses the session, logs in again and recovers the password', async ({ browser }) => {
  const me = newcomer();
  // There is no TOKEN among the seeded entries, so the app starts as a guest.
  const { page, context } = await openApp(browser, { storage: { show_extmenu: 1 } });

  // guest: a game tile says so, then opens the login page
  await page.locator('.tile-title', { hasText: '叮叮猜不停' }).click();
  await expect(page.getByText('尚未登录')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/user\/login$/);

  await top(page).getByText('没有账号？去注册').click();
  await expect(page).toHaveURL(/#\/pages\/user\/register$/);

  // nothing is sent before the checks pass, and they come in order
  await top(page).getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('请阅读并同意服务协议和隐私政策')).toBeVisible();
  // With the agreement accepted, the same button gets one check further and complains about the
  // empty account instead.
  await top(page).getByText('登录注册即表示同意').click();
  await top(page).getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('请输入账号')).toBeVisible();

  await field(page, '请输入6-16位字母或数字的用户名').fill(me.account);
  await field(page, '请输入手机号').fill(me.phone);
  await top(page).getByText('验证码', { exact: true }).click();
  await expect(page.getByText('发送成功')).toBeVisible();
  // The countdown starts at 60; accepting its first three values leaves room for a check that
  // comes a second or two late.
  await expect(top(page).getByText(/^(60|59|58)秒$/)).toBeVisible({ timeout: 5000 });
  const code = await waitForCode(me.phone);

  await field(page, '请输入短信验证码').fill(code);
  await field(page, '请输入密码').fill(me.password);
  await field(page, '请确认密码').fill(me.password + 'x');
  await top(page).getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('两次密码输入不一致')).toBeVisible();
  await field(page, '请确认密码').fill(me.password);
  await page.screenshot({ path: '/tmp/shots/getting-in-register.png' });
  await top(page).getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  // registered: home tab, logged in, messaging open, tabs by the new member's flags
  await expect(page).toHaveURL(/#\/pages\/index\/index$/, { timeout: 10_000 });
  await expect.poll(() => connectionStatus(page)).toBe('connected');
  await expect(page.locator('.tab-bar__item')).toHaveCount(5);
  const token = (await storageGet(page, 'TOKEN')) as string;
  // storageGet turns a missing key into an empty string, so this fails if registration stored no
  // token. The next call then shows that the token belongs to the new member.
  expect(token).not.toBe('');
  expect((await api('index/selfInfo', {}, token)).data.member_name).toBe(me.account);
  await page.screenshot({ path: '/tmp/shots/getting-in-home.png' });

  // the session ends on the server; the next request with the default check leads to login
  await sqlRows('DELETE FROM sessions WHERE member_id = (SELECT id FROM members WHERE member_name = ?)', [me.account]);
  // Each round switches tabs to make the app send requests, then reads the address. Rounds repeat
  // until the login page shows or 20 seconds have passed.
  await expect
    .poll(
      async () => {
        // Once the login page is open the taps stop, because the round would otherwise wait for a
        // tab bar that belongs to the home screens.
        if (!/#\/pages\/user\/login$/.test(page.url())) {
          await page.locator('.tab-bar__item[data-tab="0"]').click();
          await page.locator('.tab-bar__item[data-tab="3"]').click();
          // Gives the reply of the refused request time to change the route before the address is
          // read.
          await page.waitForTimeout(1000);
        }
        return page.url();
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toMatch(/#\/pages\/user\/login$/);
  // Leaving for the login page is not enough: the stored token and the messaging connection have
  // to go too. Both are polled because they may follow the route change.
  await expect.poll(() => storageGet(page, 'TOKEN')).toBe('');
  await expect.poll(() => connectionStatus(page)).toBe('disconnected');

  // log in again
  await field(page, '请输入用户名').fill(me.account);
  await field(page, '请输入密码').fill('wrong-password');
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await field(page, '请输入密码').fill(me.password);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/, { timeout: 10_000 });
  await expect.poll(() => connectionStatus(page)).toBe('connected');

  // recover the password from the login screen
  await page.evaluate(() => {
    // Assigning the hash changes the route without reloading the document, so the member reaches
    // the login screen with the session still in place.
    location.hash = '#/pages/user/login';
  });
  await top(page).getByText('忘记密码？').click();
  await expect(page).toHaveURL(/#\/pages\/user\/reget_pass$/);
  await field(page, '请输入手机号').fill(me.phone);
  await top(page).getByText('获取验证码').click();
  // The running countdown is the sign that a new code was requested; without this wait the outbox
  // could still end with the registration code.
  await expect(top(page).getByText(/^\d{1,2}秒$/)).toBeVisible();
  const code2 = await waitForCode(me.phone);
  // Both codes are stored under the same number, so this catches a poll that stopped at the older
  // one.
  expect(code2).not.toBe(code);
  await field(page, '请输入验证码').fill(code2);
  await field(page, '请输入新密码').fill(me.newPassword);
  await top(page).getByRole('button', { name: '确认' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(`设置账号：${me.account}`);
  // The dialog confirms the account by name but must not show the password that was just chosen.
  await expect(dialog).not.toContainText(me.newPassword);
  await page.screenshot({ path: '/tmp/shots/getting-in-recovered.png' });
  await dialog.getByRole('button').click();
  await expect(page).toHaveURL(/#\/pages\/user\/login$/);

  // the old password is gone, the new one works
  expect((await api('Pub/login', { account: me.account, password: me.password }, '', 'GET')).code).not.toBe(1);
  await field(page, '请输入用户名').fill(me.account);
  await field(page, '请输入密码').fill(me.newPassword);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/, { timeout: 10_000 });
  await expect.poll(() => connectionStatus(page)).toBe('connected');
  await context.close();
});
