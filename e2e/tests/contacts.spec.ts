// Friends as new users make them: finding a member, a request that arrives live, accepting it,
// remark names, friend groups, the filter, blocking and reporting.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { api, apiLogin, demoPassword, lastSmsCode, openLoggedIn, sessionUser, sqlRows } from './fixtures.ts';

/**
 * Pages left behind stay in the document with the hidden class, so the last frame without it is
 * the page in front. Going through `top` keeps equal texts on covered pages out of a match.
 */
const top = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)').last();
const titleOf = (page: Page) => top(page).locator('.title-bar__title');
const toast = (page: Page) => page.locator('.van-toast__text');
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text });
/**
 * Matches only a layer on display, so a count of 0 means closed, whether it was removed or just
 * hidden.
 */
const layer = (page: Page) => page.locator('.layer:visible');
const contactsTab = (page: Page) => page.locator('.tab-bar__item', { hasText: '叮友' });
const rows = (page: Page) => top(page).locator('.friend-row');

/**
 * Callers write `seq + 1` into the nickname, and arguments are evaluated before `newMember` raises
 * the counter, so both get the same number: with `seq` at 0 the name ends in 1 and the member
 * becomes number 1.
 */
let seq = 0;
/** A member registered through the API, with a nickname of its own. */
async function newMember(prefix: string, nick: string): Promise<{ account: string; nick: string; token: string; id: number }> {
  seq += 1;
  // Six digits of the clock and the counter keep accounts apart within a run. With 123456 and
  // counter 1 the stamp is 1234561, the account `rcv1234561` and the phone 13901234561: the stamp
  // is padded to eight digits so that the number has eleven.
  const stamp = String(Date.now()).slice(-6) + seq;
  const account = `${prefix}${stamp}`;
  const phone = `139${stamp.padStart(8, '0').slice(-8)}`;
  expect((await api('Pub/smsRigist', { phone })).code).toBe(1);
  // The code exists only once the request above has been answered, so this order matters.
  const code = lastSmsCode(phone);
  const reg = await api('Pub/registNew', { phone: account, phoneNumber: phone, code, password: demoPassword }, '', 'GET');
  // The server's message is passed along so that a failed registration reports its reason.
  expect(reg.code, reg.msg).toBe(1);
  // The registration request carries no nickname, so it is written into the member's row
  // afterwards.
  await sqlRows('UPDATE members SET nick_name = ? WHERE member_name = ?', [nick, account]);
  const token = await apiLogin(account);
  return { account, nick, token, id: (await sessionUser(token)).id };
}

/** Makes two members friends the way the app does: a request, then its acceptance. */
async function befriend(a: { token: string }, b: { token: string; id: number }): Promise<void> {
  const aId = (await sessionUser(a.token)).id;
  expect((await api('Im/applyAddFriend', { friend_id: b.id, apply_text: '' }, a.token)).code).toBe(1);
  const pending = await api<Array<{ id: number; member_id: number }>>('Im/getApplyMessage', { status: 0 }, b.token);
  // Ids are compared as text, so a number and a string with the same digits match. The request is
  // looked up by its sender, as others may be pending too.
  const req = pending.data.find((r) => String(r.member_id) === String(aId))!;
  expect((await api('Im/setApplyMessage', { id: req.id, status: 1 }, b.token)).code).toBe(1);
}

async function openContacts(page: Page): Promise<void> {
  await contactsTab(page).click();
  await expect(titleOf(page)).toHaveText('好友');
}

/**
 * Expects the contacts tab in front. A match opens the profile on top of the search page, so
 * callers go back twice to reach the contacts again.
 */
async function findOnNewFriends(page: Page, text: string): Promise<void> {
  await top(page).getByText('新的朋友').click();
  await expect(titleOf(page)).toHaveText('新的朋友');
  const box = top(page).getByPlaceholder('搜索');
  await box.fill(text);
  await box.press('Enter');
}

async function phone(browser: Browser, account: string) {
  return openLoggedIn(browser, account);
}

test('a request found by nickname arrives live, is accepted, and a remark name shows in the list', async ({ browser }) => {
  const rcv = await newMember('rcv', '青禾' + (seq + 1));
  // The receiver's phone is open before the request is sent, so its badge can only come from a
  // live update.
  const receiver = await phone(browser, rcv.account);
  const sender = await phone(browser, 'demo1');

  await openContacts(sender.page);
  // only customer-service accounts keep the add-friend button
  await expect(top(sender.page).locator('.title-bar__button')).toBeHidden();
  await findOnNewFriends(sender.page, rcv.nick);
  await expect(top(sender.page).locator('.profile-card__name')).toHaveText(rcv.nick);
  await sender.page.screenshot({ path: '/tmp/shots/contacts-profile-add.png' });
  // The exact match keeps longer texts that contain these words from being tapped.
  await top(sender.page).getByText('添加好友', { exact: true }).click();
  await expect(layer(sender.page).getByText('向好友发送申请')).toBeVisible();
  await layer(sender.page).getByPlaceholder('留言信息').fill('我是小禾，加个好友');
  await sender.page.screenshot({ path: '/tmp/shots/contacts-apply-layer.png' });
  await layer(sender.page).getByRole('button', { name: '发送' }).click();
  await expect(layer(sender.page)).toHaveCount(0);

  // the receiver's tab-2 badge follows the publication on its channel, without a reload
  await expect(contactsTab(receiver.page).locator('.tab-bar__badge')).toHaveText('1');
  await openContacts(receiver.page);
  await expect(top(receiver.page).locator('.contacts-bubble')).toHaveText('1');
  await receiver.page.screenshot({ path: '/tmp/shots/contacts-tab-bubble.png' });
  await top(receiver.page).getByText('新的朋友').click();
  // The request row is found by the account name and must also show the nickname.
  const req = rows(receiver.page).filter({ hasText: 'demo1' });
  await expect(req).toContainText('小禾');
  await receiver.page.screenshot({ path: '/tmp/shots/contacts-new-friends.png' });
  await req.getByText('查看').click();
  await expect(top(receiver.page).getByText('留言：我是小禾，加个好友')).toBeVisible();
  await receiver.page.screenshot({ path: '/tmp/shots/contacts-profile-answer.png' });
  await top(receiver.page).getByText('同意添加').click();
  // two pages back, past the list, onto the contacts tab that reloads at its show
  await expect(titleOf(receiver.page)).toHaveText('好友');
  await expect(rows(receiver.page).filter({ hasText: '小禾' })).toHaveCount(1);
  await expect(top(receiver.page).locator('.contacts-bubble')).toHaveCount(0);
  await expect(contactsTab(receiver.page).locator('.tab-bar__badge')).toHaveCount(0);

  // From the profile over the search page to the contacts.
  await sender.page.goBack();
  await sender.page.goBack();
  await expect(titleOf(sender.page)).toHaveText('好友');
  // Leaving the tab and coming back shows it anew, which is when it loads its list; staying on it
  // would leave the old one in place.
  await sender.page.locator('.tab-bar__item', { hasText: '首页' }).click();
  await openContacts(sender.page);
  await expect(rows(sender.page).filter({ hasText: rcv.nick })).toHaveCount(1);

  // a remark name from the profile replaces the nickname in the list
  await findOnNewFriends(sender.page, rcv.nick);
  await top(sender.page).getByText('备注昵称').click();
  const box = layer(sender.page).getByPlaceholder('请输入');
  // A remark of blanks only is not taken: the layer stays open for another try. The group-name
  // layer in a later test behaves differently and closes on an empty name.
  await box.fill('   ');
  await layer(sender.page).getByRole('button', { name: '确认' }).click();
  await expect(layer(sender.page)).toBeVisible();
  await box.fill('老同学');
  await layer(sender.page).getByRole('button', { name: '确认' }).click();
  await expect(top(sender.page).locator('.profile-card__name')).toHaveText('老同学');
  await sender.page.goBack();
  await sender.page.goBack();
  await sender.page.locator('.tab-bar__item', { hasText: '首页' }).click();
  await openContacts(sender.page);
  await expect(rows(sender.page).filter({ hasText: '老同学' })).toHaveCount(1);
  // The remark takes the nickname's place in the row and is not shown beside it.
  await expect(rows(sender.page).filter({ hasText: rcv.nick })).toHaveCount(0);
  await sender.page.screenshot({ path: '/tmp/shots/contacts-tab.png' });

  await receiver.context.close();
  await sender.context.close();
});

// The same search words are tried both ways: the nickname ends in a toast, the account name opens
// the profile.
test('a customer-service account finds a member by account name, not by nickname', async ({ browser }) => {
  const rcv = await newMember('kfr', '远山' + (seq + 1));
  const kefu = await phone(browser, 'kefu1');
  await openContacts(kefu.page);
  await top(kefu.page).locator('.title-bar__button').click();
  await expect(titleOf(kefu.page)).toHaveText('添加好友');
  const box = top(kefu.page).getByPlaceholder('搜索');
  await box.fill(rcv.nick);
  await box.press('Enter');
  await expect(toast(kefu.page)).toHaveText('无法查到此联系人');
  await kefu.page.screenshot({ path: '/tmp/shots/contacts-add-friend.png' });
  await box.fill(rcv.account);
  await box.press('Enter');
  await expect(top(kefu.page).locator('.profile-card__name')).toHaveText(rcv.nick);
  await top(kefu.page).getByText('添加好友', { exact: true }).click();
  await layer(kefu.page).getByRole('button', { name: '发送' }).click();
  // The member is new and has no phone open, so its pending requests are asked for over the API.
  // Exactly one shows that the request arrived, and once.
  await expect.poll(async () => (await api<unknown[]>('Im/getApplyMessage', { status: 0 }, rcv.token)).data.length).toBe(1);
  await kefu.context.close();
});

test('friend groups: create with the picker, rename, remove a friend, delete; the filter hides all when nothing matches', async ({
  browser,
}) => {
  const owner = await newMember('own', '组长' + (seq + 1));
  const f1 = await newMember('fra', '甲木' + (seq + 1));
  const f2 = await newMember('frb', '乙木' + (seq + 1));
  // Both friends ask and the owner accepts, so the owner's list starts with two rows.
  await befriend(f1, owner);
  await befriend(f2, owner);
  const me = await phone(browser, owner.account);
  // Collects the addresses of friend-group requests from before the first screen opens, so that
  // "sends nothing" can be checked on the network and not just on the screen.
  const groupCalls: string[] = [];
  me.page.on('request', (r) => {
    if (/FriendGroup\b|addFriendGroup/i.test(r.url())) groupCalls.push(r.url());
  });
  await openContacts(me.page);
  await expect(rows(me.page)).toHaveCount(2);

  // an empty name closes the layer and sends nothing
  await top(me.page).getByText('分组+').click();
  await expect(layer(me.page).getByText('添加分组名称')).toBeVisible();
  await layer(me.page).getByRole('button', { name: '确认' }).click();
  await expect(layer(me.page)).toHaveCount(0);
  expect(groupCalls.filter((u) => u.includes('addFriendGroup'))).toEqual([]);

  await top(me.page).getByText('分组+').click();
  await layer(me.page).getByPlaceholder('请输入分组名称').fill('同事');
  await me.page.screenshot({ path: '/tmp/shots/contacts-name-layer.png' });
  await layer(me.page).getByRole('button', { name: '确认' }).click();
  await expect(titleOf(me.page)).toHaveText('选择好友');
  await expect(rows(me.page)).toHaveCount(2);
  // The finish button is absent until a friend has been picked.
  await expect(top(me.page).getByText('完成')).toHaveCount(0);
  await rows(me.page).filter({ hasText: f1.nick }).click();
  await rows(me.page).filter({ hasText: f2.nick }).click();
  await me.page.screenshot({ path: '/tmp/shots/contacts-picker.png' });
  await top(me.page).getByText('完成').click();
  await expect(titleOf(me.page)).toHaveText('好友');

  // A function, so each use looks at the page then in front; the expected lists below also fix how
  // many groups there are.
  const tab = () => top(me.page).locator('.group-tab--own');
  await expect(tab()).toHaveText(['同事']);
  await tab().first().click();
  await expect(rows(me.page)).toHaveCount(2);

  // The event a long press or right click raises, sent directly to open the group's sheet without
  // timing a touch.
  await tab().first().dispatchEvent('contextmenu');
  await sheetItem(me.page, '修改分组名称').click();
  await expect(layer(me.page).getByText('修改分组名称')).toBeVisible();
  // The field is found by its placeholder, which is the group's present name.
  await layer(me.page).getByPlaceholder('同事').fill('同学');
  await layer(me.page).getByRole('button', { name: '确认' }).click();
  await expect(tab()).toHaveText(['同学']);

  // Removes the friend from the group, not from the contacts: the open group falls to one row, and
  // the full list at the end still has two.
  await rows(me.page).filter({ hasText: f1.nick }).dispatchEvent('contextmenu');
  await sheetItem(me.page, '将好友移除该分组').click();
  await expect(toast(me.page)).toHaveText('操作成功');
  await expect(rows(me.page)).toHaveCount(1);
  await expect(rows(me.page)).toContainText(f2.nick);

  // the filter looks at nicknames only and hides everything when nothing matches
  const search = top(me.page).getByPlaceholder('搜索好友');
  await search.fill('没有这个人');
  await expect(rows(me.page)).toHaveCount(0);
  await expect(top(me.page).getByText('新的朋友')).toHaveCount(0);
  await expect(top(me.page).locator('.group-tabs')).toHaveCount(0);
  // The account name belongs to a friend in the list and still finds nothing, because only
  // nicknames are searched.
  await search.fill(f1.account);
  await expect(rows(me.page)).toHaveCount(0);
  // The first two characters, 甲木, fit one friend only, as the other's name starts with 乙木.
  await search.fill(f1.nick.slice(0, 2));
  await expect(rows(me.page)).toHaveText([new RegExp(f1.nick)]);
  await top(me.page).getByText('取消').click();
  await expect(top(me.page).locator('.group-tabs')).toBeVisible();

  await tab().first().dispatchEvent('contextmenu');
  await sheetItem(me.page, '删除该分组').click();
  await expect(tab()).toHaveCount(0);
  // With the group deleted the list shows both friends again, including the one taken out of it
  // earlier.
  await expect(rows(me.page)).toHaveCount(2);
  await me.context.close();
});

test('block and report from the profile: the report is stored and going back skips the profile', async ({ browser }) => {
  const owner = await newMember('rep', '举报人' + (seq + 1));
  const bad = await newMember('bad', '捣蛋' + (seq + 1));
  // The member to be reported is a friend first, so the profile offers the block and report entry.
  await befriend(bad, owner);
  const me = await phone(browser, owner.account);
  await openContacts(me.page);
  await findOnNewFriends(me.page, bad.nick);
  await expect(top(me.page).locator('.profile-card__name')).toHaveText(bad.nick);

  await top(me.page).getByText('拉黑举报').click();
  // A toast alone does not tell that the block was stored, so the table is polled for the pair,
  // blocker first.
  await sheetItem(me.page, '拉黑').click();
  await expect(toast(me.page)).toBeVisible();
  await expect
    .poll(async () => (await sqlRows('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [owner.id, bad.id])).length > 0)
    .toBe(true);

  await top(me.page).getByText('拉黑举报').click();
  await sheetItem(me.page, '举报').click();
  await expect(titleOf(me.page)).toHaveText('举报');
  // Submitted with nothing ticked: the form asks for a reason and stays open.
  await top(me.page).getByText('提交').click();
  await expect(toast(me.page)).toHaveText('请勾选原因');
  await top(me.page).getByText('被骚扰了').click();
  // Reasons can be ticked together; they are stored in this order as one text with `|` between
  // them.
  await top(me.page).getByText('欺诈、骗钱').click();
  await top(me.page).getByPlaceholder('请输入内容').fill('冒充客服要红包');
  const chooser = me.page.waitForEvent('filechooser');
  await top(me.page).getByLabel('上传截图').click();
  await (
    await chooser
  ).setFiles({
    name: 'shot.png',
    mimeType: 'image/png',
    buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  });
  await expect(top(me.page).locator('.report-shot__img')).toBeVisible();
  await me.page.screenshot({ path: '/tmp/shots/contacts-report.png' });
  await top(me.page).getByText('提交').click();
  await me.page.locator('.van-dialog__confirm').click();
  // The profile lies between the report and the search page, and the way back passes over it.
  await expect(titleOf(me.page)).toHaveText('新的朋友');

  const stored = await sqlRows('SELECT * FROM reports');
  // Looks through the values of a row, not named columns, for the reported member's id, compared
  // as text. Just one row may hold it, so a report stored twice would fail.
  const mine = stored.filter((r) => Object.values(r).some((v) => String(v) === String(bad.id)));
  expect(mine).toHaveLength(1);
  const values = Object.values(mine[0]!).map(String);
  expect(values).toContain('被骚扰了|欺诈、骗钱');
  expect(values).toContain('冒充客服要红包');
  // The uploaded screenshot is kept in the row as a text ending in `.png`.
  expect(values.some((v) => /\.png$/.test(v))).toBe(true);
  await me.context.close();
});
