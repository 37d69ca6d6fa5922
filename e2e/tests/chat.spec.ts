// Two phones chatting: live delivery of every bubble kind, recall on both screens, paging back,
// a background notification, and the customer-service questions.
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '@heyue/server/config';
import { api, apiLogin, bringToFront, openLoggedIn, sendToBackground, sessionUser } from './fixtures';

/**
 * Made while the module loads, so the picture and the clip written below are on disk before a test
 * asks for them.
 */
const dir = mkdtempSync(join(tmpdir(), 'chat-e2e-'));
// a 2×2 red PNG
const png = join(dir, 'dot.png');
writeFileSync(
  png,
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'),
);
/**
 * Two seconds of ffmpeg's test pattern at 10 frames a second, so 20 frames. The call blocks until
 * ffmpeg exits and throws on a non-zero status, so a broken ffmpeg stops the file here and not
 * halfway through a chat.
 */
const mp4 = join(dir, 'clip.mp4');
// The server's own choice of ffmpeg: the one on the path, else the packaged binary.
execFileSync(loadConfig().ffmpegPath, [
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=160x120:rate=10',
  '-t',
  '2',
  '-pix_fmt',
  'yuv420p',
  '-y',
  mp4,
]);

/**
 * Locators start from the page's own section, so rows or buttons of another page in the document
 * are not counted.
 */
const chatRoute = 'section[data-route="pages/chat/privateChat/privateChat"]';
const chatPath = (id: number) => `pages/chat/privateChat/privateChat?to=${id}`;
const rows = (page: Page) => page.locator(`${chatRoute} .message-row`);
// the title bar has its own "更多" button: everything here is the chat's input bar
const bar = (page: Page) => page.locator(`${chatRoute} .input-bar`);
/**
 * The row's key is the letter p and the other member's id: member 7 has the key `p7`.
 */
const convRow = (page: Page, userId: number) => page.locator(`.conv-row[data-key="p${userId}"]`);
const tabBadge = (page: Page) => page.locator('.tab-bar__item[data-tab="1"] .tab-bar__badge');

async function pickFile(page: Page, entry: string, file: string) {
  await bar(page).getByRole('button', { name: '更多' }).click();
  // The wait starts before the click and is awaited after it; begun afterwards, it could miss a
  // chooser that opened at once.
  const chooser = page.waitForEvent('filechooser');
  await bar(page).locator('.more-panel__item', { hasText: entry }).click();
  await (await chooser).setFiles(file);
}

/** The tab badge's number, 0 when it is gone. */
async function badgeTotal(page: Page): Promise<number> {
  // `count()` reads the screen as it is now and does not wait, so call this once the page has
  // settled.
  return (await tabBadge(page).count()) ? Number(await tabBadge(page).textContent()) : 0;
}

/** A finger dragged down the screen (pull-down listens to touches, not to the mouse). */
async function swipeDown(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  // Ten even steps, the last one exactly on `toY`: from 200 to 420 the finger moves 22 px at a
  // time, 222, 244 and on to 420.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromY + ((toY - fromY) * i) / 10) });
  // An empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * At zero the badge element must be gone, not show "0"; `badgeTotal` reads a missing badge as 0 in
 * the same way.
 */
async function expectBadgeTotal(page: Page, n: number) {
  if (n > 0) await expect(tabBadge(page)).toHaveText(String(n));
  else await expect(tabBadge(page)).toHaveCount(0);
}

test('two users chat live with text, picture, video and voice; a recall leaves both screens', async ({ browser }) => {
  const t1 = await apiLogin('demo1');
  const t2 = await apiLogin('demo2');
  const u1 = await sessionUser(t1);
  const u2 = await sessionUser(t2);
  // Sent one after another before either phone opens, so they are stored in order from 旧消息0 to
  // 旧消息31. The paging check near the end relies on both the order and the number.
  for (let i = 0; i < 32; i++) expect((await api('Im/sendMessageTextToUser', { user_id: u1.id, content: '旧消息' + i }, t2)).code).toBe(1);

  const a = await openLoggedIn(browser, 'demo1');
  const b = await openLoggedIn(browser, 'demo2');

  // B waits on the conversation list: A's message makes an unread row and raises the tab badge
  await b.page.locator('.tab-bar__item[data-tab="1"]').click();
  await expect(b.page.locator('[data-route="pages/conversations/conversations"]')).toBeVisible();
  // The old messages went to demo1, so they add nothing here. Whatever demo2 already had unread is
  // the baseline, and later checks compare with it: 3 before means 4 after the next message, and 3
  // again once it is read.
  const totalBefore = await badgeTotal(b.page);
  expect((await api('Im/sendMessageTextToUser', { user_id: u2.id, content: '先到一条' }, t1)).code).toBe(1);
  await expect(convRow(b.page, u1.id).locator('.conv-row__preview')).toHaveText('先到一条');
  await expect(convRow(b.page, u1.id).locator('.conv-row__badge')).toHaveText('1');
  await expectBadgeTotal(b.page, totalBefore + 1);
  await b.page.screenshot({ path: '/tmp/shots/conversation-list.png' });

  // opening the chat from the row reads the conversation
  await convRow(b.page, u1.id).locator('.conv-row__main').click();
  await expect(rows(b.page).last()).toContainText('先到一条');
  // Changing the hash moves within the running app, without a page reload.
  await a.page.evaluate((p) => (location.hash = '#/' + p), chatPath(u2.id));
  await expect(rows(a.page).last()).toContainText('先到一条');

  await bar(a.page).getByPlaceholder('发送消息').fill('你好');
  await bar(a.page).getByRole('button', { name: '表情' }).click();
  // The picker puts the code `[OK]` behind the typed text; only the sent bubble turns it into a
  // picture, which is why the field is checked for text and the row for an image.
  await bar(a.page).locator('.emoji-panel__item[title="[OK]"]').click();
  await expect(bar(a.page).getByPlaceholder('发送消息')).toHaveValue('你好[OK]');
  await bar(a.page).getByRole('button', { name: '发送' }).click();
  await expect(bar(a.page).getByPlaceholder('发送消息')).toHaveValue('');
  await expect(rows(b.page).last().locator('img[alt="[OK]"]')).toBeVisible();
  await expect(rows(b.page).last()).toContainText('你好');
  // The same message must be marked as own on the sender's screen only.
  await expect(rows(b.page).last().locator('.message-row__line--own')).toHaveCount(0);
  await expect(rows(a.page).last().locator('.message-row__line--own')).toHaveCount(1);

  await pickFile(a.page, '图片', png);
  // Visible is not yet loaded: an image still loading or broken has a natural width of 0. The
  // picture is 2 pixels wide, so the poll below ends only when its data has arrived and been
  // decoded.
  await expect(rows(b.page).last().locator('[data-type="image"] img')).toBeVisible();
  await expect
    .poll(() =>
      rows(b.page)
        .last()
        .locator('[data-type="image"] img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBe(2);
  await pickFile(a.page, '视频', mp4);
  await expect(rows(b.page).last().locator('[data-type="video"] .bubble__play')).toBeVisible();
  // the still picture is served for the stored video
  await expect
    .poll(() =>
      rows(b.page)
        .last()
        .locator('[data-type="video"] img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);

  // Switches the bar from typing to talking. The recording uses Chromium's fake microphone, which
  // the launch arguments in the config provide without a permission prompt.
  await bar(a.page).getByRole('button', { name: '语音' }).click();
  const talk = bar(a.page).getByRole('button', { name: '按住说话' });
  const box = (await talk.boundingBox())!;
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await expect(bar(a.page).getByRole('button', { name: '松开发送' })).toBeVisible();
  // Held past two seconds so that the length has a whole second to show. The pattern below accepts
  // "2s" but neither "0s" nor an empty label.
  await a.page.waitForTimeout(2200);
  await a.page.mouse.up();
  await expect(rows(b.page).last().locator('.voice-player')).toBeVisible();
  await expect(rows(b.page).last().locator('.voice-player')).toHaveText(/^[1-9]\d*s$/);
  await b.page.screenshot({ path: '/tmp/shots/private-chat.png' });
  // the upload's loading indicator is gone once the send is through
  await expect(a.page.locator('.van-toast--loading')).toBeHidden();
  await a.page.screenshot({ path: '/tmp/shots/private-chat-sender.png' });

  // recall the voice message
  const mine = rows(a.page).last().locator('.voice-player');
  // A right click brings up the message's menu, which offers the recall.
  await mine.click({ button: 'right' });
  await a.page.getByText('撤回消息').click();
  await expect(rows(a.page).locator('.voice-player')).toHaveCount(0);
  await expect(rows(b.page).locator('.voice-player')).toHaveCount(0);
  // The video sent before the voice message is last again, so the recall took away just the one
  // row.
  await expect(rows(b.page).last().locator('[data-type="video"]')).toBeVisible();

  // pulling down pages back to the start
  await expect(b.page.getByText('下拉获取历史消息')).toBeVisible();
  // At most ten pulls, ending early when the end-of-history text shows. `isVisible` answers at
  // once, so the pause at the end of each turn gives the older rows time to arrive before the next
  // look.
  for (let i = 0; i < 10 && !(await b.page.getByText('已经没有更多的历史消息').isVisible()); i++) {
    // Back to the top before each drag, so the finger pulls the page down and does not merely
    // scroll through rows already loaded.
    await b.page.evaluate(() => document.querySelector('section[data-route$="privateChat"] .page-frame__body')!.scrollTo(0, 0));
    await swipeDown(b.page, 200, 200, 420);
    await b.page.waitForTimeout(300);
  }
  await expect(b.page.getByText('已经没有更多的历史消息')).toBeVisible();
  await expect(rows(b.page).first()).toContainText('旧消息0');
  // The anchored pattern leaves out the other texts of this chat. Exactly 32 means that no old
  // message was lost or drawn twice where two loaded pages meet.
  await expect(b.page.locator(`${chatRoute} .bubble--text`).filter({ hasText: /^旧消息\d+$/ })).toHaveCount(32);

  // back on the list the conversation is read: the chat marked the live messages too
  await b.page.goBack();
  await expect(convRow(b.page, u1.id).locator('.conv-row__badge')).toHaveCount(0);
  await expectBadgeTotal(b.page, totalBefore);

  // in the background a message raises a notification; tapping it opens the chat, which reads it
  await sendToBackground(b.page);
  // Sent while demo2 is on the list with the chat closed, so it stays unread until the banner is
  // tapped.
  expect((await api('Im/sendMessageTextToUser', { user_id: u2.id, content: '在吗' }, t1)).code).toBe(1);
  const banner = b.page.locator('.hy-notification');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('在吗');
  await expect(convRow(b.page, u1.id).locator('.conv-row__badge')).toHaveText('1');
  await banner.click();
  await bringToFront(b.page);
  await expect(rows(b.page).last()).toContainText('在吗');
  await b.page.goBack();
  await expect(convRow(b.page, u1.id).locator('.conv-row__badge')).toHaveCount(0);
  await expectBadgeTotal(b.page, totalBefore);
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
  // Kept before the tap, because the same words must then turn up once as a message row.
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
