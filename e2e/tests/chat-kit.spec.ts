// The chat under a real finger: a held message opens its sheet, the sheet stays when the finger
// lifts, and 复制消息 puts the text on the clipboard. An own send shows once, live.
import { test, expect, type Page } from '@playwright/test';
import { api, apiLogin, openLoggedIn, sessionUser } from './fixtures';

const kefuRoute = 'section[data-route="pages/chat/privateChat/kefu"]';
const rows = (page: Page) => page.locator(`${kefuRoute} .message-row`);

/** Holds a finger on the middle of `box` for `ms`, moving it by `drift` px on the way, then lifts it. */
async function hold(page: Page, box: { x: number; y: number; width: number; height: number }, ms: number, drift = 0) {
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (drift) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + drift, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A quick tap of a real finger. */
async function tap(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a message held with a finger opens its sheet, which stays after the finger lifts; 复制消息 copies it', async ({ browser }) => {
  const kefu = await apiLogin('kefu1');
  const u = await openLoggedIn(browser, 'demo3');
  const me = await sessionUser(u.token);
  await u.page.getByText('客服', { exact: true }).last().click();
  await expect(u.page.locator(`${kefuRoute} .input-bar`)).toBeVisible();

  const text = '长按复制' + Date.now();
  expect((await api('Im/sendMessageTextToUser', { user_id: me.id, content: text }, kefu)).code).toBe(1);
  const bubble = rows(u.page).filter({ hasText: text }).locator('.bubble--text');
  await expect(bubble).toBeVisible();

  // held 700 ms with the finger drifting 8 px: still a long press
  await hold(u.page, (await bubble.boundingBox())!, 700, 8);
  const sheet = u.page.locator('.van-action-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('请选择')).toBeVisible();
  // the finger has lifted: the sheet must still be open a moment later
  await u.page.waitForTimeout(400);
  await expect(sheet).toBeVisible();
  await u.page.screenshot({ path: '/tmp/shots/chat-kit-sheet.png' });

  await tap(u.page, (await sheet.getByText('复制消息').boundingBox())!);
  await expect(u.page.getByText('复制成功')).toBeVisible();
  await expect(sheet).toBeHidden();
  expect(await u.page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // a short tap on the bubble opens nothing
  await tap(u.page, (await bubble.boundingBox())!);
  await u.page.waitForTimeout(700);
  await expect(sheet).toBeHidden();
  await u.context.close();
});

test('an own message shows once, drawn at once and kept when its stored record arrives', async ({ browser }) => {
  const u = await openLoggedIn(browser, 'demo3');
  await u.page.getByText('客服', { exact: true }).last().click();
  const field = u.page.locator(`${kefuRoute} .input-bar`).getByPlaceholder('发送消息');
  const text = '只出现一次' + Date.now();
  await field.fill(text);
  await u.page.locator(`${kefuRoute} .input-bar`).getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  const mine = rows(u.page).filter({ hasText: text });
  await expect(mine.locator('.message-row__line--own')).toHaveCount(1);
  // the answer and Realtime's echo both come in; neither adds a second bubble, nor leaves it pending
  await expect(u.page.locator(`${kefuRoute} .message-row--sending`)).toHaveCount(0);
  await u.page.waitForTimeout(500);
  await expect(mine).toHaveCount(1);
  await u.context.close();
});
