// Two phones chatting: live delivery of every bubble kind, recall on both screens, paging back,
// a background notification, and the customer-service questions.
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, openLoggedIn, sendToBackground, sessionUser } from './fixtures';


const dir = mkdtempSync(join(tmpdir(), 'chat-e2e-'));
// a 2×2 red PNG
const png = join(dir, 'dot.png');
writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'));
const mp4 = join(dir, 'clip.mp4');
execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', '-y', mp4]);

const chatPath = (id: number) => `pages/chat/privateChat/privateChat?to=${id}`;
const rows = (page: Page) => page.locator('section[data-route="pages/chat/privateChat/privateChat"] .message-row');

async function pickFile(page: Page, entry: string, file: string) {
  await page.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.more-panel__item', { hasText: entry }).click();
  await (await chooser).setFiles(file);
}

test('two users chat live with text, picture, video and voice; a recall leaves both screens', async ({ browser }) => {
  const t1 = await apiLogin2('demo1');
  const t2 = await apiLogin2('demo2');
  const u1 = await sessionUser(t1.token);
  const u2 = await sessionUser(t2.token);
  for (let i = 0; i < 32; i++) expect((await api('Im/sendMessageTextToUser', { user_id: u1.id, content: '旧消息' + i }, t2.token)).code).toBe(1);

  const a = await openLoggedIn(browser, 'demo1');
  const b = await openLoggedIn(browser, 'demo2');
  await a.page.evaluate((p) => (location.hash = '#/' + p), chatPath(u2.id));
  await b.page.evaluate((p) => (location.hash = '#/' + p), chatPath(u1.id));
  await expect(rows(b.page).last()).toContainText('旧消息31');

  await a.page.getByPlaceholder('发送消息').fill('你好');
  await a.page.getByRole('button', { name: '表情' }).click();
  await a.page.locator('.emoji-panel__item[title="[OK]"]').click();
  await expect(a.page.getByPlaceholder('发送消息')).toHaveValue('你好[OK]');
  await a.page.getByRole('button', { name: '发送' }).click();
  await expect(rows(b.page).last().locator('img[alt="[OK]"]')).toBeVisible();
  await expect(rows(b.page).last()).toContainText('你好');

  await pickFile(a.page, '图片', png);
  await expect(rows(b.page).last().locator('[data-type="image"] img')).toBeVisible();
  await pickFile(a.page, '视频', mp4);
  await expect(rows(b.page).last().locator('.bubble__play')).toBeVisible();

  await a.page.getByRole('button', { name: '语音' }).click();
  const talk = a.page.getByRole('button', { name: '按住说话' });
  const box = (await talk.boundingBox())!;
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await expect(a.page.getByRole('button', { name: '松开发送' })).toBeVisible();
  await a.page.waitForTimeout(2200);
  await a.page.mouse.up();
  await expect(rows(b.page).last().locator('.voice-player')).toBeVisible();
  await b.page.screenshot({ path: '/tmp/shots/private-chat.png' });

  // recall the voice message
  const mine = rows(a.page).last().locator('.voice-player');
  await mine.click({ button: 'right' });
  await a.page.getByText('撤回消息').click();
  await expect(rows(a.page).locator('.voice-player')).toHaveCount(0);
  await expect(rows(b.page).locator('.voice-player')).toHaveCount(0);

  // pulling down pages back to the start
  await expect(b.page.getByText('下拉获取历史消息')).toBeVisible();
  for (let i = 0; i < 10 && !(await b.page.getByText('已经没有更多的历史消息').isVisible()); i++) {
    await b.page.evaluate(() => document.querySelector('section[data-route$="privateChat"] .page-frame__body')!.scrollTo(0, 0));
    await b.page.mouse.move(200, 200);
    await b.page.mouse.down();
    await b.page.mouse.move(200, 420, { steps: 10 });
    await b.page.mouse.up();
    await b.page.waitForTimeout(300);
  }
  await expect(b.page.getByText('已经没有更多的历史消息')).toBeVisible();
  await expect(rows(b.page).first()).toContainText('旧消息0');

  // in the background a message raises a notification; tapping it opens the chat
  await b.page.goto(b.page.url().replace(/#.*$/, '#/pages/index/index'));
  await sendToBackground(b.page);
  expect((await api('Im/sendMessageTextToUser', { user_id: u2.id, content: '在吗' }, t1.token)).code).toBe(1);
  const banner = b.page.locator('.notice-banner, [data-notification]').first();
  await expect(banner).toBeVisible();
  await banner.click();
  await expect(rows(b.page).last()).toContainText('在吗');
  await a.context.close();
  await b.context.close();
});

test('the customer-service tab offers questions while the field is focused and answers live', async ({ browser }) => {
  const u = await openLoggedIn(browser, 'demo2');
  await u.page.getByText('客服', { exact: true }).last().click();
  const field = u.page.getByPlaceholder('发送消息');
  await expect(u.page.getByText('猜你想问')).toHaveCount(0);
  await field.click();
  await expect(u.page.getByText('猜你想问')).toBeVisible();
  await u.page.screenshot({ path: '/tmp/shots/kefu.png' });
  const first = u.page.locator('.questions__row').first();
  const question = (await first.textContent())!.trim();
  await first.click();
  const list = u.page.locator('section[data-route="pages/chat/privateChat/kefu"] .message-row');
  await expect(list.filter({ hasText: question })).toHaveCount(1);
  const before = await list.count();
  await expect.poll(() => list.count()).toBeGreaterThan(before);
  await field.blur();
  await expect(u.page.getByText('猜你想问')).toHaveCount(0);
  await u.context.close();
});

async function apiLogin2(account: string) {
  const { apiLogin } = await import('./fixtures');
  return { token: await apiLogin(account) };
}
