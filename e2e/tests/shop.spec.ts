// The points shop as a member uses it: a good from the home page, a new shipping address with the
// region picker, an exchange for 悦币, the order in 兑换记录 and the movement in 悦币明细.
import { test, expect, type Page } from '@playwright/test';
import { api, openLoggedIn, sqlRows } from './fixtures.ts';

/**
 * Frames marked hidden are skipped and the last remaining one is taken, so a button or text that
 * also exists on a page lower in the stack can't match. The locator is resolved at each use, so
 * the same call follows the navigation.
 */
const top = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)').last();
const titleOf = (page: Page) => top(page).locator('.title-bar__title');
const popup = (page: Page) => page.locator('.van-popup:visible');

/**
 * Asks the server for the balance instead of reading it off the screen, so the payment checks
 * don't rest on what the page shows.
 */
async function ticketOf(token: string): Promise<number> {
  const res = await api<{ ticket: number }>('index/selfInfo', {}, token);
  return Number(res.data.ticket);
}

/** Starts the member without addresses, so the order page asks for one. */
async function clearAddresses(token: string): Promise<void> {
  const list = await api<Array<{ id: number }>>('Address/lists', {}, token);
  for (const a of list.data) await api('Address/del', { id: a.id }, token);
}

test('a member exchanges a good from the home page for 悦币 after adding an address with the region picker', async ({ browser }) => {
  const { page, token, context } = await openLoggedIn(browser, 'demo1');
  await clearAddresses(token);
  // Later checks are relative to this figure, so the test needs a balance of at least 199 but no
  // exact starting value.
  const before = await ticketOf(token);

  await top(page).locator('.cell', { hasText: '珍珠发夹' }).click();
  await expect(top(page).locator('.detail-price')).toHaveText('199悦币');
  await expect(top(page).locator('.detail-counter')).toHaveText('1/1');
  await expect(top(page).locator('.detail-content')).toContainText('仿珍珠点缀');

  await top(page).getByRole('button', { name: '立即兑换' }).click();
  await expect(popup(page)).toContainText('库存 :');
  // The quantity in the popup is left as it opens, which is why the order shows *1 and a total of
  // 199.
  await popup(page).getByRole('button', { name: '确定' }).click();

  await expect(titleOf(page)).toHaveText('确认订单');
  await expect(top(page).locator('.goods-num')).toHaveText('*1');
  await expect(top(page).locator('.foot-total')).toContainText('199');
  // This prompt stands in for the address only while the member has none, hence the clearing at
  // the start.
  await top(page).getByText('请添加收货地址').click();

  await expect(titleOf(page)).toHaveText('添加地址');
  await top(page).getByPlaceholder('请输入收货人姓名').fill('小禾');
  await top(page).getByPlaceholder('请输入收货人手机号').fill('13800000001');
  await top(page).getByPlaceholder('省市区').click();
  // The second province; its first city and district follow.
  await popup(page).locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: '天津市' }).click();
  // Columns count from 0, so this is the third one, the district. Seeing 和平区 there before
  // confirming shows that the columns have followed the new province; an earlier click could
  // confirm a stale choice.
  await expect(popup(page).locator('.van-picker-column').nth(2)).toContainText('和平区');
  await popup(page).getByRole('button', { name: '确定' }).click();
  // The three names are joined with hyphens; the order page later appends the street detail to
  // them with no separator.
  await expect(top(page).getByPlaceholder('省市区')).toHaveValue('天津市-天津市-和平区');
  await top(page).getByPlaceholder('请输入街道,门牌号等').fill('解放北路1号');
  await top(page).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();

  // Saving leads back to the order page with the new address already filled in, without a further
  // choice.
  await expect(titleOf(page)).toHaveText('确认订单');
  await expect(top(page).locator('.address')).toContainText('小禾');
  await expect(top(page).locator('.address')).toContainText('天津市-天津市-和平区解放北路1号');

  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expect(page.getByRole('dialog')).toContainText('订单已提交');
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('兑换成功')).toBeVisible();
  // Two pages back: past the goods page to the home tab.
  await expect(top(page).locator('.home-name')).toBeVisible();
  // One piece at 199: a balance of 1000 would have to become 801. The server is asked again, so
  // this checks the stored balance.
  expect(await ticketOf(token)).toBe(before - 199);

  await page.goto('/#/pages/shop/index');
  await expect(top(page).locator('.shop-title')).toHaveText('兑换商场');
  await expect(top(page).locator('.shop-banner')).toHaveCount(3);
  await expect(top(page).locator('.shop-link__value')).toHaveText(String(before - 199));
  await top(page).getByRole('button', { name: '兑换记录' }).click();
  await expect(titleOf(page)).toHaveText('兑换记录');
  // Earlier runs can leave records too, so the newest is expected at the top of the list.
  await expect(top(page).locator('.record').first()).toContainText('珍珠发夹 ×1 已兑换（悦币支付）');
  await expect(top(page).locator('.record').first().locator('.record-amount')).toHaveText('199');

  await page.goBack();
  await top(page).locator('.shop-link', { hasText: '悦币' }).first().click();
  await expect(titleOf(page)).toHaveText('悦币明细');
  await expect(top(page).locator('.record').first()).toContainText('兑换珍珠发夹');
  // The same exchange reads 199 in 兑换记录 but carries a minus sign here, where movements of the
  // balance are listed.
  await expect(top(page).locator('.record').first().locator('.record-amount')).toHaveText('-199');
  await context.close();
});

test('a good out of stock is refused with a clear message and nothing is paid', async ({ browser }) => {
  // The good is written straight to the database with a stock of 0, so no other test's goods are
  // touched. RETURNING hands back the id that the page address and the final update need.
  const [{ id: goodsId }] = await sqlRows<{ id: number }>(
    "INSERT INTO goods (goods_name, goods_image, ticket_price, goods_stock, goods_content, sort, status, created_at) VALUES ('售罄的茶杯', 'static/goods/6.svg', 1000, 0, '<p>已售罄</p>', 999, 1, 0) RETURNING id",
  );
  try {
    const { page, token, context } = await openLoggedIn(browser, 'demo2');
    await clearAddresses(token);
    // The address is added through the API as the default one, so the order page shows it at once
    // and the picker plays no part in this test.
    expect(
      (
        await api(
          'Address/add',
          {
            geter_name: '悦悦',
            geter_phone: '13800000002',
            area_names: '天津市-天津市-和平区',
            area_ids: '[120000,120100,120101]',
            area_detail: '一号',
            is_default: 1,
          },
          token,
        )
      ).code,
    ).toBe(1);
    const before = await ticketOf(token);

    await page.goto(`/#/pages/shop/goods_detail?id=${goodsId}`);
    await top(page).getByRole('button', { name: '立即兑换' }).click();
    // An empty stock blocks neither this popup nor the order page; the refusal comes only when the
    // order is submitted.
    await expect(popup(page)).toContainText('库存 :0件');
    await popup(page).getByRole('button', { name: '确定' }).click();
    await expect(top(page).locator('.address')).toContainText('悦悦');
    await top(page).getByRole('button', { name: '提交订单' }).click();
    // Waiting for the message first gives the next check its meaning: a dialog count of 0 would
    // also pass before the server had answered.
    await expect(page.getByText('商品已兑完，库存不足')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(titleOf(page)).toHaveText('确认订单');
    expect(await ticketOf(token)).toBe(before);
    await context.close();
  } finally {
    // Runs even when an expectation above fails, so the good doesn't keep status 1 for later
    // tests. The row itself stays, and each run adds another.
    await sqlRows('UPDATE goods SET status = 0 WHERE id = ?', [goodsId]);
  }
});
