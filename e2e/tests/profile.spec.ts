// The member's own profile: editing it and seeing it elsewhere, the password change that ends the
// other logins, log-out, the agreements from registration and the invitation picture's QR code.
import { test, expect, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { api, apiLogin, connectionStatus, demoPassword, openApp, openLoggedIn, origin, port, sqlRows, storageGet } from './fixtures.ts';

/**
 * Narrows every lookup to the frame without the hidden modifier. A page left underneath can stay
 * in the DOM with the same texts, and a locator that matches two elements makes the click or the
 * expectation fail.
 */
const top = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)');
/**
 * The index counts from zero: 4 is the 我的 tab and 2 the contacts, as the tests below use them.
 */
const tab = (page: Page, i: number) => page.locator(`.tab-bar__item[data-tab="${i}"]`);
/**
 * Has to meet the form's minimum of six characters, since the same test shows that a shorter one
 * is refused.
 */
const NEW_PASSWORD = 'changed-pass7';

// Other browser tests log in as demo1 with the demo password and know its profile: put it back.
test.afterAll(async () => {
  // The tests here leave demo2's password alone, so its stored hash still stands for the demo
  // password. Copying it gives demo1 that password back without hashing anything here.
  const [hash] = await sqlRows<{ password_hash: string }>("SELECT password_hash FROM members WHERE member_name = 'demo2'");
  // Writes straight to the table, so it also works when a test stopped halfway with either
  // password in force. The nickname and signature are the ones the first test expects to find, so
  // a second run on the same database can start again.
  await sqlRows(
    "UPDATE members SET nick_name = '小禾', sign_text = '今天也要开心', header_img = '', sex = 1, password_hash = ? WHERE member_name = 'demo1'",
    [hash!.password_hash],
  );
});

test("demo1 edits nickname, signature and avatar and sees them on the 我的 tab and in a friend's contacts", async ({ browser }) => {
  const a = await openLoggedIn(browser, 'demo1');
  await tab(a.page, 4).click();
  await expect(top(a.page).getByText('签名：今天也要开心')).toBeVisible();

  // the signature, with markup that must stay text
  await top(a.page).getByText('签名：今天也要开心').click();
  // The current signature travels in the address and appears as the placeholder, not as the
  // field's value. The field is therefore still empty at the first 确认修改, which is what brings up
  // 请输入个性签名.
  await expect(a.page).toHaveURL(/#\/pages\/mine\/update_sign\?sign_text=/);
  await expect(top(a.page).getByPlaceholder('今天也要开心')).toBeVisible();
  await top(a.page).getByRole('button', { name: '确认修改' }).click();
  await expect(a.page.getByText('请输入个性签名')).toBeVisible();
  await top(a.page).getByPlaceholder('今天也要开心').fill('<b>加油</b>每一天');
  await top(a.page).getByRole('button', { name: '确认修改' }).click();
  await expect(a.page.getByText('修改成功')).toBeVisible();
  await expect(a.page).toHaveURL(/#\/pages\/mine\/index$/);
  const sign = top(a.page).locator('.hub-sign__text');
  await expect(sign).toHaveText('签名：<b>加油</b>每一天');
  // Had the markup been parsed, the line would read 加油每一天 and hold a b element. The full text
  // together with a count of zero shows that it was drawn as plain text.
  await expect(sign.locator('b')).toHaveCount(0);

  // nickname: markup refused, then saved
  await top(a.page).getByText('修改资料').click();
  await expect(a.page).toHaveURL(/#\/pages\/mine\/set$/);
  await top(a.page).getByText('用户昵称').click();
  // The dialog shows the present nickname as its placeholder as well, hence the empty value
  // expected next.
  const nickBox = a.page.getByPlaceholder('小禾', { exact: true });
  await expect(nickBox).toHaveValue('');
  await nickBox.fill('<i>禾</i>');
  await a.page.getByRole('button', { name: '确认' }).click();
  await expect(a.page.getByText('昵称不能包含特殊字符')).toBeVisible();
  // A refused name leaves the dialog open with the typed text in it, so the next fill corrects it
  // in place.
  await expect(nickBox).toHaveValue('<i>禾</i>');
  await nickBox.fill('禾苗苗');
  await a.page.getByRole('button', { name: '确认' }).click();
  await expect(a.page.getByText('修改成功')).toBeVisible();
  await expect(top(a.page).locator('.van-cell', { hasText: '用户昵称' })).toContainText('禾苗苗');

  // avatar from the ready-made set
  await top(a.page).getByText('头像').click();
  await a.page.locator('.van-action-sheet__item', { hasText: '选择头像' }).click();
  // nth counts from zero, so 2 is the third picture, the one stored as static/avatars/3.svg.
  await a.page.locator('.set-avatars__item').nth(2).click();
  await a.page.getByRole('button', { name: '确认' }).click();
  await expect(a.page.getByText('修改成功')).toBeVisible();
  await expect(top(a.page).locator('.set-avatar img')).toHaveAttribute('src', /static\/avatars\/3\.svg$/);
  await a.page.screenshot({ path: '/tmp/shots/profile-set.png' });

  // a picture of the member's own, uploaded: taken as avatar too
  const own = new PNG({ width: 8, height: 8 });
  // Sets each byte of the 8 × 8 RGBA image, 256 in all, to 200. That is enough for a valid PNG
  // once encoded, with no picture file needed on disk.
  own.data.fill(200);
  await top(a.page).getByText('头像').click();
  // Starts listening before the click that opens the chooser, or the event could pass unnoticed.
  // The promise is awaited after the click; awaiting it here would block, as nothing has opened a
  // chooser yet.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.locator('.van-action-sheet__item', { hasText: '上传图片' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG.sync.write(own) });
  await expect(a.page.getByText('修改成功')).toBeVisible();
  // An uploaded picture gets an address under /upload/, unlike the ready-made ones under
  // static/avatars/, so the pattern tells which of the two is in use.
  await expect(top(a.page).locator('.set-avatar img')).toHaveAttribute('src', /\/upload\/.+\.png$/);
  // and back to the ready-made one that the friend is to see
  await top(a.page).getByText('头像').click();
  await a.page.locator('.van-action-sheet__item', { hasText: '选择头像' }).click();
  await a.page.locator('.set-avatars__item').nth(2).click();
  await a.page.getByRole('button', { name: '确认' }).click();
  await expect(top(a.page).locator('.set-avatar img')).toHaveAttribute('src', /static\/avatars\/3\.svg$/);

  await a.page.goBack();
  await expect(a.page).toHaveURL(/#\/pages\/mine\/index$/);
  await expect(top(a.page).locator('.hub-card__name')).toHaveText('禾苗苗');
  // the chat screens draw the own name and face from the stored session user
  expect(await storageGet(a.page, 'currentUser')).toMatchObject({ nickname: '禾苗苗', avatar: 'static/avatars/3.svg' });
  await expect(top(a.page).locator('.hub-card img').first()).toHaveAttribute('src', /static\/avatars\/3\.svg$/);
  await a.page.screenshot({ path: '/tmp/shots/profile-hub.png' });

  // demo2, a friend, sees the new name and face in the contacts
  const b = await openLoggedIn(browser, 'demo2');
  // demo2 logs in after the edits are saved, so this shows what the contacts load from the server,
  // not a live update of an open list.
  await tab(b.page, 2).click();
  const row = top(b.page).locator('.friend-row', { hasText: '禾苗苗' });
  await expect(row).toBeVisible();
  await expect(row.locator('.avatar img')).toHaveAttribute('src', /static\/avatars\/3\.svg$/);
  await a.context.close();
  await b.context.close();
});

test("a password change sends demo1's other browser to login and keeps this one in; log-out lands logged out", async ({ browser }) => {
  // Two browser contexts with separate storage, both logged in as demo1: one makes the change, the
  // other is there to lose its session.
  const here = await openLoggedIn(browser, 'demo1');
  const there = await openLoggedIn(browser, 'demo1');

  await tab(here.page, 4).click();
  await top(here.page).getByText('账号与安全').click();
  await top(here.page).getByText('修改登录密码').click();
  await expect(here.page).toHaveURL(/#\/pages\/mine\/update_password$/);
  // The new password is valid here, so the wrong old one is the sole reason for a refusal.
  await top(here.page).getByPlaceholder('请输入原密码').fill('wrong-pass');
  await top(here.page).getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
  await top(here.page).getByRole('button', { name: '确认' }).click();
  await expect(here.page.getByText('原密码错误')).toBeVisible();
  // A successful change leaves this form by itself a moment after its message. Checking the
  // address at once would pass even if a refusal did the same, so the test waits before it looks.
  await here.page.waitForTimeout(1700);
  await expect(here.page).toHaveURL(/update_password$/);

  // Now the old password is right and the new one has three characters, which singles out the
  // length rule.
  await top(here.page).getByPlaceholder('请输入原密码').fill(demoPassword);
  await top(here.page).getByPlaceholder('请输入新密码').fill('123');
  await top(here.page).getByRole('button', { name: '确认' }).click();
  await expect(here.page.getByText('密码长度不能少于6位')).toBeVisible();

  // The old-password field still holds the correct value from the attempt before, so filling in
  // the new one is enough.
  await top(here.page).getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
  await top(here.page).getByRole('button', { name: '确认' }).click();
  await expect(here.page.getByText('密码修改成功')).toBeVisible();
  await expect(here.page).toHaveURL(/#\/pages\/mine\/safe$/, { timeout: 5000 });

  // the other browser's next request finds its session ended
  await tab(there.page, 4).click();
  // Nothing has happened in the other browser until this tab change; the request it causes is
  // answered as logged out, and the app then goes to login and empties its stored token.
  await expect(there.page).toHaveURL(/#\/pages\/user\/login$/);
  expect(await storageGet(there.page, 'TOKEN')).toBe('');
  // this one is still in
  await here.page.goBack();
  // Going back once from 账号与安全 reaches the hub, so the finished password form is not left in
  // between in the history.
  await expect(here.page).toHaveURL(/#\/pages\/mine\/index$/);
  await expect(top(here.page).locator('.hub-card__name')).toBeVisible();
  // The token from before the change still works, while the old password is refused with code 0
  // and the new one yields a token.
  expect((await api('Pub/testLogin', {}, here.token)).code).toBe(1);
  expect((await api<{ token: string }>('Pub/login', { account: 'demo1', password: demoPassword }, '', 'GET')).code).toBe(0);
  expect(await apiLogin('demo1', NEW_PASSWORD)).toBeTruthy();

  // log-out: the session ends on the server, messaging closes, the login page replaces settings
  await top(here.page).getByText('设置', { exact: true }).click();
  await top(here.page).getByRole('button', { name: '退出登录' }).click();
  await expect(here.page).toHaveURL(/#\/pages\/user\/login$/);
  // Passing the key as the message makes a failure name the entry that was left behind.
  for (const key of ['TOKEN', 'currentUser', 'is_kefu', 'show_extmenu']) expect(await storageGet(here.page, key), key).toBe('');
  // The connection closes asynchronously, so its status is polled instead of read once.
  await expect.poll(() => connectionStatus(here.page)).toBe('disconnected');
  // The same token answered 1 before the log-out. Asking the server directly shows that the
  // session itself ended, not just the browser's copy of the token.
  expect((await api('Pub/testLogin', {}, here.token)).code).toBe(-202);
  await here.page.goBack();
  await expect(here.page).not.toHaveURL(/mine_set$/);
  await here.context.close();
  await there.context.close();
});

test('registration opens the user agreement and the privacy policy', async ({ browser }) => {
  // No session is stored, so both documents have to open for a visitor who is not logged in.
  const { page, context } = await openApp(browser, { path: 'pages/user/register' });
  await top(page).getByText('用户协议').click();
  await expect(page).toHaveURL(/#\/pages\/mine\/agreement\?id=2$/);
  await expect(top(page).locator('.title-bar')).toContainText('用户协议');
  await expect(top(page).getByText('禾悦用户服务协议')).toBeVisible();
  // The second link is on the registration page, so the test must return there first. The two
  // documents share one page and differ by id: 2 is the agreement, 1 the privacy policy.
  await page.goBack();
  await top(page).getByText('隐私政策').click();
  await expect(page).toHaveURL(/#\/pages\/mine\/agreement\?id=1$/);
  await expect(top(page).getByText('禾悦隐私政策')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/profile-agreement.png' });
  await context.close();
});

test("the invitation picture's QR code opens registration with the inviter as referrer", async ({ browser }) => {
  const a = await openLoggedIn(browser, 'demo2');
  await tab(a.page, 4).click();
  await top(a.page).getByText('邀请好友赚悦币').click();
  const picture = top(a.page).locator('.share-picture');
  // Gives false while the picture is loading and its natural width afterwards. A picture that
  // failed to load has width 0, so it does not pass either.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await a.page.screenshot({ path: '/tmp/shots/profile-share.png' });

  // decode what the user sees on the screen
  const png = PNG.sync.read(await picture.screenshot());
  // jsQR takes RGBA bytes with their width and height and returns null when it finds no code. The
  // optional access turns that into a readable mismatch, and past the expectation qr cannot be
  // null.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(qr?.data).toBe(`${origin}/#/pages/user/register?invite=demo2`);

  const guest = await openApp(browser);
  // Follows the decoded text itself rather than a rebuilt address, in a new context without
  // demo2's session, as a guest scanning the code would.
  await guest.page.goto(qr!.data);
  await expect(guest.page).toHaveURL(/#\/pages\/user\/register\?invite=demo2$/);
  await expect(top(guest.page).getByPlaceholder('推荐人账号')).toHaveValue('demo2');
  await a.context.close();
  await guest.context.close();
});

test.describe('the update check', () => {
  // A second server announces 8.0.1 and serves a build of that version; the browser still holds
  // the installed 8.0.0 build, as an app that was installed before the release does.
  const root = resolve(import.meta.dirname, '../..');
  // Nothing here builds this folder; the installed build has to be there before the test runs.
  const oldDist = resolve(root, 'app/dist');
  const updatePort = port + 1;
  const updateOrigin = `http://127.0.0.1:${updatePort}`;
  // This block runs while the file is loaded, so the folder exists before the hooks. It holds both
  // the new build and the second server's data, and is removed as a whole at the end.
  const work = mkdtempSync(join(tmpdir(), 'heyue-update-'));
  const newDist = join(work, 'dist');
  let server: ChildProcess | null = null;

  test.beforeAll(async () => {
    // Building takes its time and the wait for the server alone may use 90 seconds, so the hook
    // gets a longer limit.
    test.setTimeout(120_000);
    // Blocks until the build is done, so the server starts with a complete folder. Vite does not
    // empty an output folder outside its project root unless --emptyOutDir says so.
    execFileSync('npx', ['vite', 'build', '--outDir', newDist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: resolve(root, 'app'),
      env: { ...process.env, VITE_APP_VERSION: '8.0.1' },
    });
    // npm starts the real server as a child of its own. detached puts them all in a new process
    // group, which lets the clean-up stop them together.
    server = spawn('npm', ['run', 'start', '-w', '@heyue/server'], {
      cwd: root,
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        PORT: String(updatePort),
        HOST: '127.0.0.1',
        DATA_DIR: join(work, 'data'),
        APP_DIST: newDist,
        APP_VERSION_LATEST: '8.0.1',
        LOG_LEVEL: 'warn',
      },
    });
    // While nothing listens yet, fetch rejects; mapping that to 0 keeps the poll going until the
    // version request answers 200.
    await expect
      .poll(
        () =>
          fetch(`${updateOrigin}/api/Pub/version`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 90_000 },
      )
      .toBe(200);
  });

  test.afterAll(() => {
    // A negative id signals the whole process group, npm and the server below it. server is still
    // null when the build failed before the start.
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  });

  test('offers the announced version, downloads it and reloads into the new build', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // the installed build: the page and its code come from the old build
    const installed = async (route: import('@playwright/test').Route) => {
      // Drops host and query: / becomes index.html, other paths map to the same path in the old
      // build. What the old build lacks goes on to the second server.
      const path = new URL(route.request().url()).pathname;
      const file = join(oldDist, path === '/' ? 'index.html' : path);
      if (existsSync(file)) await route.fulfill({ path: file });
      else await route.continue();
    };
    // Matches the start page, with or without index.html and a query, and everything under
    // /assets/. Calls such as /api/Pub/version do not match and reach the second server, so old
    // code hears of the new version. It has to be in place before the first load.
    await context.route(/\/(index\.html)?(\?.*)?$|\/assets\//, installed);
    await page.goto(updateOrigin + '/');

    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('发现新版本');
    await expect(dialog).toContainText('确认下载更新');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toContainText('更新成功，确定现在重启吗？');
    await expect(dialog).toContainText('版本更新');
    // installing replaces the old build; a request of the old one still under way may end as it likes
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // A mark on window lasts as long as the document. Finding it gone after 重启 proves a real
    // reload, not a change of screen inside the old code.
    await page.evaluate(() => ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
    // The wait for load is set up together with the click, so a quick reload cannot slip by.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '重启' }).click()]);
    expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false);
    await page.goto(updateOrigin + '/#/pages/mine/about_us');
    await expect(top(page).getByText('版本:8.0.1')).toBeVisible();
    // the new build is the announced one: nothing more is offered
    await page.waitForTimeout(1500);
    await expect(page.locator('.van-dialog')).toBeHidden();
    await context.close();
  });
});
