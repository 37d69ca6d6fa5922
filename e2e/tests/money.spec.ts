// Red packets and the wallet as users meet them: real server, real browser, the operator command.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { api, apiLogin, dataDir, openLoggedIn, sessionUser, suiteDatabaseUrl } from './fixtures';

/**
 * Finds a screen by its route. Waiting for it to be hidden passes both when the section is kept
 * out of sight and when it is removed from the document.
 */
const route = (page: Page, path: string) => page.locator(`section[data-route="${path}"]`);
/**
 * npm has to run two directories above this one, and the uploaded picture's path starts there as
 * well.
 */
const root = resolve(import.meta.dirname, '../..');

/** `npm run operator -- …` against the test server's database. */
function operator(...args: string[]): string {
  // The arguments go to npm without a shell, so a reason in Chinese arrives as one argument. -s
  // keeps npm's own lines out of the output, which the tests split into columns. The two database
  // settings come after the inherited environment and so override it. A non-zero exit throws,
  // which is how the tests notice a refused second decision.
  return execFileSync('npm', ['run', '-s', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: suiteDatabaseUrl() },
    encoding: 'utf8',
  });
}

/** Logged in on the home tab (which connects the messaging service), then at `path`. */
async function openAt(browser: Browser, account: string, path: string) {
  const u = await openLoggedIn(browser, account);
  await go(u.page, path);
  return u;
}

/**
 * The section carries the route without its query, so for
 * pages/chat/red_detail?type=2&message_id=9 the wait is for pages/chat/red_detail.
 */
async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (location.hash = '#/' + p), path);
  await expect(route(page, path.split('?')[0]!)).toBeVisible();
}

/**
 * ticket is the 悦币 count that packets draw on, money the balance that recharges and withdrawals
 * change. Both are turned into numbers so the tests can calculate with them.
 */
async function holdings(token: string): Promise<{ ticket: number; money: number }> {
  const res = await api('index/selfInfo', {}, token);
  return { ticket: Number(res.data.ticket), money: Number(res.data.money) };
}

/**
 * The name has to match exactly, and the holder of the token must be in that group; otherwise
 * reading group_id from nothing fails the test.
 */
async function groupId(token: string, name: string): Promise<number> {
  const groups = (await api<{ group_id: number; group_name: string }[]>('Im/getGroups', {}, token)).data;
  return groups.find((g) => g.group_name === name)!.group_id;
}

/** The newest packet the holder of `token` sent into the scene. */
async function lastSent(token: string, type: 'user' | 'group'): Promise<{ message_id: number; amount: number }> {
  // Asks for a single entry, so it is the caller's packet only if the sending has finished and the
  // same account sent nothing else since. Callers wait for the form to close first.
  return (await api('Im/sendedRedpacketLog', { page: 1, limit: 1, type }, token)).data.list[0];
}

test('demo1 sends a friend packet to demo2, who opens it in the chat; both holdings and ledgers move', async ({ browser }) => {
  const t2 = await apiLogin('demo2');
  const demo2 = await sessionUser(t2);
  const sender = await openAt(browser, 'demo1', `pages/chat/red_package?type=1&friend_id=${demo2.id}`);
  const demo1 = await sessionUser(sender.token);
  // Other tests move the same accounts' holdings, so the checks compare differences with this
  // snapshot rather than fixed amounts.
  const before = { one: await holdings(sender.token), two: await holdings(t2) };
  // The count covers the whole log although the request asks for one entry.
  const countBefore = (await api('Im/sendedRedpacketLog', { page: 1, limit: 1, type: 'user' }, sender.token)).data.count;

  const screen = route(sender.page, 'pages/chat/red_package');
  await expect(screen.getByText('红包金额')).toBeVisible();
  await screen.getByPlaceholder('输入金额').fill('6.66');
  await screen.getByPlaceholder('恭喜发财').fill('新年快乐');
  await sender.page.screenshot({ path: '/tmp/money-shots/red-package-friend.png' });
  // pressed three times at once: one packet
  await screen.getByRole('button', { name: '发红包' }).evaluate((b: HTMLButtonElement) => {
    // The three clicks run in one piece of script, so no server reply can come between them.
    // Separate Playwright clicks would wait for the button each time and leave gaps.
    b.click();
    b.click();
    b.click();
  });
  await expect(screen).toBeHidden();
  expect((await api('Im/sendedRedpacketLog', { page: 1, limit: 1, type: 'user' }, sender.token)).data.count).toBe(countBefore + 1);
  // Closeness to two decimals absorbs floating-point error but not a second debit: from 100 the
  // result must be 93.34, while three packets would leave 80.02.
  expect((await holdings(sender.token)).ticket).toBeCloseTo(before.one.ticket - 6.66, 2);

  const receiver = await openAt(browser, 'demo2', `pages/chat/privateChat/privateChat?to=${demo1.id}`);
  const chat = route(receiver.page, 'pages/chat/privateChat/privateChat');
  // Packets from earlier runs on the same database can carry the same greeting, so the lowest
  // bubble is taken.
  await chat.locator('.bubble--red').filter({ hasText: '新年快乐' }).last().click();
  const dialog = receiver.page.getByRole('dialog', { name: '红包' });
  await expect(dialog.getByText('6.66')).toBeVisible();
  await expect(dialog.getByText('来自小禾')).toBeVisible();
  await receiver.page.screenshot({ path: '/tmp/money-shots/red-dialog-private.png' });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  // Beyond the dialog, opening the packet must leave a line in the conversation.
  await expect(chat.getByText('你领取了小禾的红包')).toBeVisible();

  expect((await holdings(t2)).ticket).toBeCloseTo(before.two.ticket + 6.66, 2);
  // The first ledger entry is taken as the latest movement, so nothing else may change these
  // accounts' 悦币 between the opening and this read.
  const ledger1 = (await api('index/assetLog', { type: 'ticket' }, sender.token)).data[0];
  const ledger2 = (await api('index/assetLog', { type: 'ticket' }, t2)).data[0];
  // The two entries mirror each other, negative for the sender and positive for the receiver.
  // toEqual does not convert types, so the amounts have to arrive as numbers.
  expect([ledger1.descript, ledger1.amount, ledger2.descript, ledger2.amount]).toEqual(['发红包', -6.66, '领取红包', 6.66]);

  // the wallet shows the new 悦币 count
  await go(receiver.page, 'pages/mine/my_wallet');
  const wallet = route(receiver.page, 'pages/mine/my_wallet');
  // The figure is read from the server again instead of being calculated, because a sum in
  // floating point could print with extra digits. The exact match keeps a longer number that
  // contains it from passing.
  await expect(wallet.getByText(String((await holdings(t2)).ticket), { exact: true })).toBeVisible();
  await receiver.page.waitForTimeout(400);
  await receiver.page.screenshot({ path: '/tmp/money-shots/my-wallet.png' });
  await sender.context.close();
  await receiver.context.close();
});

test('a luck packet in a group: three members open it and the details list them with the best share', async ({ browser }) => {
  const sender = await openLoggedIn(browser, 'demo1');
  const gid = await groupId(sender.token, '禾悦交流群');
  await go(sender.page, `pages/chat/red_package?type=2&group_id=${gid}`);
  const screen = route(sender.page, 'pages/chat/red_package');
  await screen.getByPlaceholder('输入红包个数').fill('3');
  await screen.getByPlaceholder('输入金额').last().fill('10');
  // the tabs share their values
  await screen.getByRole('tab', { name: '普通红包' }).click();
  // The amount was typed under the luck tab and must still be there under the ordinary one; the
  // test then switches back, so a luck packet is what gets sent.
  await expect(screen.getByPlaceholder('输入金额')).toHaveValue('10');
  await screen.getByRole('tab', { name: '拼手气红包' }).click();
  await sender.page.screenshot({ path: '/tmp/money-shots/red-package-luck.png' });
  await screen.getByRole('button', { name: '发红包' }).click();
  await expect(screen).toBeHidden();
  // The form has closed by now, so the newest group packet in the log is the one just sent.
  const { message_id } = await lastSent(sender.token, 'group');

  const shares: number[] = [];
  // Opened one after the other, so the order of the shares is known: shares[0] is demo2's, which
  // the details screen is compared with below.
  for (const account of ['demo2', 'kefu1']) {
    const r = await api('Im/groupRedpacket', { message_id }, await apiLogin(account));
    expect(r.data.isGet).toBe(1);
    shares.push(r.data.getAmount);
  }
  // The sender may open its own group packet and takes the third and last share.
  shares.push((await api('Im/groupRedpacket', { message_id }, sender.token)).data.getAmount);
  // The split is random but has to use up the whole amount, for example 3.21 + 4.5 + 2.29 = 10.
  // Adding such fractions can miss 10 by a tiny error, hence the tolerance.
  expect(shares.reduce((a, b) => a + b, 0)).toBeCloseTo(10, 2);

  const viewer = await openAt(browser, 'demo2', `pages/chat/red_detail?type=2&message_id=${message_id}`);
  const detail = route(viewer.page, 'pages/chat/red_detail');
  await expect(detail.getByText('已领取3/3个,共10/10悦币')).toBeVisible();
  await expect(detail.locator('.detail__row')).toHaveCount(3);
  // One member alone carries the label of the best share, even if two shares should be equal.
  await expect(detail.getByText('手气王')).toHaveCount(1);
  const best = Math.max(...shares);
  // The number is written as JavaScript prints it, so a best share of 4.5 has to read 4.5悦币红包,
  // without a trailing zero.
  await expect(detail.locator('.detail__row').filter({ hasText: '手气王' })).toContainText(`${best}悦币红包`);
  // The viewer is demo2, so the large figure is that member's own share.
  await expect(detail.locator('.detail__figure')).toContainText(String(shares[0]));
  await viewer.page.waitForTimeout(400);
  await viewer.page.screenshot({ path: '/tmp/money-shots/red-detail-group.png' });
  await sender.context.close();
  await viewer.context.close();
});

test('an exclusive packet opens only for the member chosen as its receiver', async ({ browser }) => {
  const sender = await openLoggedIn(browser, 'demo1');
  const gid = await groupId(sender.token, '禾悦交流群');
  await go(sender.page, `pages/chat/red_package?type=2&group_id=${gid}`);
  const screen = route(sender.page, 'pages/chat/red_package');
  await screen.getByRole('tab', { name: '专属红包' }).click();
  // Pressed before a receiver is chosen: the form has to ask for one and stay open, as the next
  // steps go on using it.
  await screen.getByRole('button', { name: '发红包' }).click();
  await expect(sender.page.getByText('请选择指定领取人')).toBeVisible();
  await screen.getByText('发给').click();
  const chooser = route(sender.page, 'pages/chat/red_friend');
  await chooser.getByText('悦悦').click();
  // Choosing a member leads back to the form, which now names the receiver.
  await expect(screen.getByText('悦悦')).toBeVisible();
  await screen.getByPlaceholder('输入金额').fill('2');
  await screen.getByRole('button', { name: '发红包' }).click();
  await expect(screen).toBeHidden();
  const { message_id } = await lastSent(sender.token, 'group');

  const kefu = await openLoggedIn(browser, 'kefu1');
  const before = await holdings(kefu.token);
  const other = await api('Im/groupRedpacket', { message_id }, kefu.token);
  // The wrong member gets an ordinary answer with zeros rather than an error: not opened, no
  // amount, and nobody counted as having taken the packet.
  expect([other.data.isGet, other.data.getAmount, other.data.getedCount]).toEqual([0, 0, 0]);
  expect(await holdings(kefu.token)).toEqual(before);
  await go(kefu.page, `pages/chat/red_detail?type=2&message_id=${message_id}`);
  // The details show this member the kind of packet where a receiver would see an amount.
  await expect(route(kefu.page, 'pages/chat/red_detail').locator('.detail__figure')).toHaveText('专属红包');

  // demo2 opens it after kefu1 has tried, so the full amount of 2 also shows that the attempt used
  // nothing up.
  const mine = await api('Im/groupRedpacket', { message_id }, await apiLogin('demo2'));
  expect([mine.data.isGet, mine.data.getAmount]).toEqual([1, 2]);
  await sender.context.close();
  await kefu.context.close();
});

test('a recharge approved by the operator command raises the balance once', async ({ browser }) => {
  const u = await openAt(browser, 'demo2', 'pages/mine/apply_recharge');
  const before = await holdings(u.token);
  const screen = route(u.page, 'pages/mine/apply_recharge');
  await expect(screen.getByText('收款银行')).toBeVisible();
  await screen.getByPlaceholder('请输入付款人姓名').fill('王悦');
  // Listening starts before the click that opens the chooser, so the event is not missed.
  const chooser = u.page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: '充值凭证' }).click();
  await (await chooser).setFiles(resolve(root, 'app/public/static/img/red-envelope.png'));
  // The preview shows that the picture has been taken in before the form is submitted.
  await expect(screen.getByRole('img', { name: '充值凭证' })).toBeVisible();
  await screen.getByPlaceholder('请输入充值金额').fill('50');
  await u.page.screenshot({ path: '/tmp/money-shots/apply-recharge.png' });
  await screen.getByRole('button', { name: '提交申请' }).click();
  await expect(u.page.getByText('申请已提交，请等待审核')).toBeVisible();
  await expect(screen).toBeHidden();
  // A request alone moves no money, so the balance must be exactly the same, without a tolerance.
  expect((await holdings(u.token)).money).toBe(before.money);

  // The list has one request per line with tab-separated columns. The tabs in the pattern keep 50
  // from matching 150 or 500.
  const pending = operator('recharge', 'list')
    .trim()
    .split('\n')
    .filter((l) => /\tdemo2\t50\t/.test(l));
  // Earlier requests for the same amount may still be pending, so the last match is used. Its
  // first column is the id: a line starting with 7, a tab and demo2 gives "7".
  const id = pending.at(-1)!.split('\t')[0]!;
  expect(operator('recharge', 'approve', id)).toContain('approved');
  // The second approval has to end the command with an error. The call is wrapped in a function so
  // that toThrow can catch it.
  expect(() => operator('recharge', 'approve', id)).toThrow();
  // Starting from 100 the balance must be 150; 200 would mean that the repeated approval counted
  // as well.
  expect((await holdings(u.token)).money).toBeCloseTo(before.money + 50, 2);

  await go(u.page, 'pages/mine/apply_log');
  const log = route(u.page, 'pages/mine/apply_log');
  await expect(log.locator('.records__row').first()).toContainText('已支付');
  await expect(log.locator('.records__row').first()).toContainText('审核时间：');
  await u.page.waitForTimeout(400);
  await u.page.screenshot({ path: '/tmp/money-shots/apply-log.png' });
  await u.context.close();
});

test('a withdrawal debits at once and, rejected by the operator, is refunded once', async ({ browser }) => {
  const u = await openAt(browser, 'demo2', 'pages/mine/add_card');
  const card = route(u.page, 'pages/mine/add_card');
  await card.getByPlaceholder('请输入名称').fill('王悦');
  await card.getByPlaceholder('请输入银行名称').fill('招商银行');
  await card.getByPlaceholder('请输入账号').fill('6222 0212 3456 7890 128');
  await card.getByRole('button', { name: '确认' }).click();
  await expect(u.page.getByText('添加成功')).toBeVisible();
  await expect(card).toBeHidden();

  await go(u.page, 'pages/mine/bank');
  const bank = route(u.page, 'pages/mine/bank');
  // The mask is built from the digits without the typed spaces: the input ends in 7890 128, so its
  // last four digits are 0128.
  await expect(bank.getByText('6222 **** **** 0128')).toBeVisible();

  await go(u.page, 'pages/mine/cash');
  const cash = route(u.page, 'pages/mine/cash');
  const before = await holdings(u.token);
  await expect(cash.getByText(`当前余额：${before.money}`)).toBeVisible();
  await cash.getByText('选择提现账户').click();
  // A repeated run adds another card under the same name, so the first match is taken.
  await u.page.locator('.van-action-sheet').getByText('王悦').first().click();
  await cash.getByLabel('提现金额').fill('20');
  await u.page.waitForTimeout(400);
  await u.page.screenshot({ path: '/tmp/money-shots/cash.png' });
  // Role names match by substring unless exact is set, and 提现 is part of other labels on this
  // screen.
  await cash.getByRole('button', { name: '提现', exact: true }).click();
  await expect(u.page.getByText('提现申请已提交，请等待审核')).toBeVisible();
  // Unlike a recharge, a withdrawal takes the money when it is requested: 100 becomes 80 before
  // the operator has decided.
  expect((await holdings(u.token)).money).toBeCloseTo(before.money - 20, 2);

  const id = operator('cash', 'list')
    .trim()
    .split('\n')
    .filter((l) => /\tdemo2\t20\t/.test(l))
    .at(-1)!
    .split('\t')[0]!;
  // The reason given here is what the member's message at the end of the test has to contain.
  expect(operator('cash', 'reject', id, '账户有误')).toContain('rejected');
  // Rejecting again must fail, and the balance check below shows that the refund was paid once: 80
  // returns to 100, not to 120.
  expect(() => operator('cash', 'reject', id)).toThrow();
  expect((await holdings(u.token)).money).toBeCloseTo(before.money, 2);

  await go(u.page, 'pages/mine/cash_log');
  await expect(route(u.page, 'pages/mine/cash_log').locator('.records__row').first()).toContainText('失败');
  const mail = (await api('Index/msgLog', {}, u.token)).data[0].msg;
  expect(mail).toContain('账户有误');
  await u.context.close();
});

// The other tests in this file do not touch demo4, so the holdings read at the start stay valid
// for both screens.
test('the 我的 tab shows the user card and its holdings, and opens the wallet', async ({ browser }) => {
  const u = await openLoggedIn(browser, 'demo4');
  const held = await holdings(u.token);
  const me = await sessionUser(u.token);
  await u.page.locator('.tab-bar__item', { hasText: '我的' }).click();
  const hub = route(u.page, 'pages/mine/index');
  // The nickname may be shown more than once on this tab, so the first match is enough.
  await expect(hub.getByText(me.nickname, { exact: true }).first()).toBeVisible();
  await expect(hub.getByText(String(held.ticket), { exact: true }).first()).toBeVisible();
  await hub.getByText('我的币库', { exact: true }).click();
  const wallet = route(u.page, 'pages/mine/my_wallet');
  await expect(wallet.getByText('悦币数量')).toBeVisible();
  await expect(wallet.getByText(String(held.ticket), { exact: true })).toBeVisible();
  await u.context.close();
});
