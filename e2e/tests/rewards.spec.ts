// The ways to earn 悦币 in a real browser against the real server: sign-in, draw, riddles, sheep game, mailbox.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { api, apiLogin, openApp, sqlRows } from './fixtures';

const toast = (page: Page) => page.locator('.van-toast__text');
/** Prize shown in each grid cell, row by row (the middle cell is the button). */
const GRID = [0, 1, 2, 7, -1, 3, 6, 5, 4];

/** A phone with `account`'s session stored, opened at `path` (these pages need no messaging connection). */
async function openAs(browser: Browser, account: string, path: string, storage: Record<string, unknown> = {}) {
  // Logs in over the API and stores the token, so no login form is involved. Extra storage entries
  // are laid over it, and the token is returned for the test's own API calls.
  const token = await apiLogin(account);
  return { ...(await openApp(browser, { storage: { TOKEN: token, ...storage }, path })), token };
}

/**
 * Reads the 悦币 balance from the server, so the checks do not rest on what the screen shows.
 */
async function ticket(token: string): Promise<number> {
  return Number((await api<{ ticket: number }>('index/selfInfo', {}, token)).data.ticket);
}

test('demo1 signs in, draws a prize the backend chose, and both logs and the mailbox show it', async ({ browser }) => {
  const { page, token, context } = await openAs(browser, 'demo1', 'pages/index/sign');
  // demo1 must not have signed in yet: the counts run from 0 days and 0 draws to 1 and 1.
  await expect(page.getByText('已成功打卡0天')).toBeVisible();
  await expect(page.getByTestId('draw-button')).toContainText('0次');

  await page.getByRole('button', { name: '点点', exact: true }).click();
  await expect(toast(page)).toHaveText('点点成功，已连续1天，获得1悦币和1次抽奖机会');
  await expect(page.getByText('已成功打卡1天')).toBeVisible();
  await expect(page.getByTestId('draw-button')).toContainText('1次');
  // A second press on the same day has to be refused and must not add a day or a draw.
  await page.getByRole('button', { name: '点点', exact: true }).click();
  await expect(toast(page)).toHaveText('今天已经点点过了，明天再来吧');

  // The operator turns the blanks off, so this draw must pay 悦币.
  const weights = await sqlRows<{ position: number; weight: number }>('SELECT position, weight FROM draw_prizes');
  // The weights were read beforehand because this overwrites them; the finally block puts them
  // back.
  await sqlRows('UPDATE draw_prizes SET weight = 0 WHERE jifen = 0');
  try {
    // Taken after the sign-in has paid its 悦币, so the difference later is the draw's alone.
    const before = await ticket(token);
    // Remember the last cell the highlight rested on before the prize window opened.
    await page.evaluate(() => {
      // The observer follows class changes in the grid and notes the highlighted cell. When no
      // cell is lit it keeps the last one, so the resting place is still known once the window is
      // open. -1 means none was seen.
      const w = window as unknown as { lastCell: number };
      w.lastCell = -1;
      new MutationObserver(() => {
        const on = document.querySelector('.draw-cell--on');
        if (on) w.lastCell = Number(on.getAttribute('data-cell'));
      }).observe(document.querySelector('.draw-grid')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.getByTestId('draw-button').click();
    const box = page.locator('.prize-box');
    await expect(box).toBeVisible({ timeout: 20_000 });
    const log = await api<{ goods_name: string; jifen: number }[]>('Index/playDrawLog', { page: 1, mode: 'all' }, token);
    // The first log entry is this draw. The window, the resting cell, the balance and the later
    // logs are all compared with it, so the prize shown must be the one the backend recorded.
    const won = log.data[0]!;
    await expect(box.locator('.prize-name')).toHaveText(won.goods_name);
    const rested = await page.evaluate(() => (window as unknown as { lastCell: number }).lastCell);
    const names = await page.locator('.draw-cell .draw-name').allTextContents();
    const cells = await page.locator('.draw-cell').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-cell'))));
    // names and cells are read in the same DOM order, so the position of the resting cell's number
    // in cells is also the position of its name.
    expect(names[cells.indexOf(rested)]).toBe(won.goods_name);
    // The middle cell, 4, maps to -1 and fails here, since the highlight must not stop on the
    // button. Cell 5, for instance, maps to prize 3.
    expect(GRID[rested]).toBeGreaterThanOrEqual(0);

    expect(won.jifen).toBeGreaterThan(0);
    // Rounds to two decimals because sums of fractions are inexact: 0.1 + 0.2 gives
    // 0.30000000000000004, which becomes 0.3.
    expect(await ticket(token)).toBe(Math.round((before + won.jifen) * 100) / 100);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('draw-button')).toContainText('0次');
    await expect(page.locator('.draw-link b')).toHaveText(String(await ticket(token)));

    const coins = await api<{ descript: string; amount: number }[]>('index/assetLog', { type: 'ticket', page: 1 }, token);
    expect(coins.data[0]).toMatchObject({ descript: '悦点抽奖', amount: won.jifen });

    await page.getByText('悦点记录').first().click();
    // Pages opened earlier may keep their rows in the DOM, so the hidden ones are left out before
    // taking the first.
    await expect(page.locator('.log-row:visible').first()).toContainText(won.goods_name);
    await expect(page.locator('.log-row:visible').first()).toContainText(`${won.jifen}悦币`);

    // Swaps the part after # and keeps the rest, so the app changes screen without loading the
    // document again.
    await page.goto(page.url().replace(/#.*$/, '#/pages/index/sign_log'));
    await expect(page.locator('.log-row:visible').first()).toContainText('连点1天');
    await expect(page.locator('.log-row:visible').first()).toContainText('奖励1悦币');

    await page.goto(page.url().replace(/#.*$/, '#/pages/index/msglog'));
    await expect(page.locator('[data-testid=mail]:visible').first()).toContainText(`抽中“${won.goods_name}”`);
  } finally {
    // Restores each position's own weight even when a check above failed, so later draws have
    // their blanks again.
    for (const w of weights) await sqlRows('UPDATE draw_prizes SET weight = ? WHERE position = ?', [w.weight, w.position]);
    await context.close();
  }
});

test('a riddle is answered right once, and the daily limit holds', async ({ browser }) => {
  const { page, token, context } = await openAs(browser, 'demo5', 'pages/index/img_game');
  await expect(page.getByText('第1关')).toBeVisible();
  // The riddle on screen is the member's open one; only the backend knows its answer.
  const shown = await api<{ riddles_id: number }>('Index/caimi', {}, token);
  // correct holds the number of the right answer, counted from 1 and used to build the column
  // name: 3 means answer3.
  const answerOf = async (id: number) =>
    (
      await sqlRows<Record<string, string | number>>('SELECT correct, answer1, answer2, answer3, answer4 FROM riddles WHERE id = ?', [id])
    )[0]!;
  const r = await answerOf(shown.data.riddles_id);
  const before = await ticket(token);

  // Submitting with nothing chosen asks for an answer, and the riddle stays open for the right
  // one.
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('请选择答案');
  await page.getByRole('button', { name: String(r[`answer${r.correct}`]), exact: true }).click();
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('恭喜过关')).toBeVisible();
  await expect(page.getByText('+2悦币')).toBeVisible();
  expect(await ticket(token)).toBe(before + 2);

  // Use up the rest of today's riddles, then ask for the next level.
  for (;;) {
    // Each round fetches the open riddle and answers it correctly. The loop ends when the server
    // hands out no more; a refused answer fails the test instead of fetching the same riddle
    // forever.
    const next = await api<{ riddles_id: number }>('Index/caimi', {}, token);
    if (next.code !== 1) break;
    const a = await answerOf(next.data.riddles_id);
    expect((await api('Index/caimiSubmit', { riddles_id: next.data.riddles_id, num: Number(a.correct) }, token)).code).toBe(1);
  }
  // The answers sent over the API may have been paid too, so the balance is read anew. The window
  // on the page still belongs to the first riddle, and its button must now meet the limit and pay
  // nothing.
  const paid = await ticket(token);
  await page.getByRole('button', { name: '继续下一关' }).click();
  await expect(toast(page)).toHaveText('今日已完成全部答题任务');
  expect(await ticket(token)).toBe(paid);
  await context.close();
});

test('a short sheep game is played by dragging the lamb; its award is credited and the leaderboard lists it', async ({ browser }) => {
  const { page, token, context } = await openAs(browser, 'demo6', 'pages/game/jc');
  const before = await ticket(token);
  await page.getByTestId('start').click();
  await expect(page.getByText('左右移动小羊赢取悦币，马上开始了')).toBeVisible();
  await expect(page.locator('.jc-count')).toBeVisible();
  await expect(page.locator('.jc-hay').first()).toBeVisible({ timeout: 10_000 });

  // Drag the lamb under the lowest bale until the game ends.
  const lamb = page.locator('.jc-sheep');
  // m41 is the horizontal shift in the computed transform, the lamb's present x in pixels.
  const leftOf = async () => lamb.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  const startX = 200;
  const y = 600;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // Read after the press and before any move, so it pairs with startX as the reference for the
  // whole drag.
  const startLeft = await leftOf();
  while (!(await page.getByTestId('won').isVisible())) {
    const target = await page.evaluate(() => {
      let best: { x: number; y: number } | null = null;
      for (const el of document.querySelectorAll<HTMLElement>('.jc-hay')) {
        if (el.style.visibility === 'hidden') continue;
        const m = new DOMMatrix(el.style.transform);
        // m42 is the vertical shift, and the largest value is the bale furthest down, the next to
        // arrive. Hidden bales are skipped; with none in sight the result is null and the pointer
        // rests.
        if (!best || m.m42 > best.y) best = { x: m.m41, y: m.m42 };
      }
      return best;
    });
    // Moves the pointer as far from startX as the lamb should be from its start. With startLeft
    // 150 and a bale at x 225 the pointer goes to 200 + (225 - 25 - 150) = 250, and the lamb
    // follows 50 pixels to x 200.
    if (target) await page.mouse.move(startX + (target.x - 25 - startLeft), y);
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
  const won = Number((await page.getByTestId('won').textContent())!.replace('获得悦币', ''));
  expect(won).toBeGreaterThan(0);
  // The award may reach the balance a little after the window appears, hence the poll.
  await expect.poll(() => ticket(token)).toBe(before + won);

  await page.locator('.gw-close').click();
  await expect(page.getByTestId('counter')).toHaveText(String(won));
  await page.getByRole('button', { name: '排行榜' }).click();
  const rows = page.getByTestId('phb-row');
  await expect(rows.filter({ hasText: '晴天' })).toContainText(String(won));
  await context.close();
});

test('a member with no notices sees the mailbox placeholder', async ({ browser }) => {
  // Relies on kefu1 having no notices; demo1 would not do, as its draw leaves one in the mailbox.
  const { page, context } = await openAs(browser, 'kefu1', 'pages/index/msglog');
  await expect(page.getByText('暂无消息')).toBeVisible();
  await context.close();
});

// Pairs each tile with a text that appears on the screen it opens; one test is declared per pair.
for (const [tile, shows] of [
  ['叮叮猜不停', '第1关'],
  ['叮叮吃不完', '开始游戏'],
  ['叮叮叨叨悦点', '每天记得点点领悦币哦'],
] as const) {
  test(`the home tile ${tile} opens its screen, which has a way back`, async ({ browser }) => {
    const { page, context } = await openAs(browser, 'demo4', '', { show_extmenu: 1 });
    await page.getByText(tile, { exact: true }).click();
    // The text may be plain or a button's name. A button can match both ways, so the first match
    // is taken to keep the locator to one element.
    const screen = page.getByText(shows).or(page.getByRole('button', { name: shows }));
    await expect(screen.first()).toBeVisible();
    // Screens that stay in the DOM can have a 返回 of their own, so just a visible one is pressed.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
    await expect(page.getByText('叮叨游戏区')).toBeVisible();
    await context.close();
  });
}
