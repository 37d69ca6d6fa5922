// Three phones in one group: creating it from the contacts, live text, picture and voice, a
// mention of the customer-service member with its question box and automatic answer, a pin and a
// recall by a moderator on every screen, silencing, removal, and do-not-disturb.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api, apiLogin, bringToFront, openLoggedIn, sendToBackground, seriousViolations, sessionUser } from './fixtures';

/**
 * Screenshots go to a fixed directory, so a later run overwrites those of the one before.
 */
const shots = '/tmp/groups-shots';
mkdirSync(shots, { recursive: true });
/**
 * The temporary directory gets a unique name each time the module is loaded, so parallel worker
 * processes do not write to the same picture file.
 */
const dir = mkdtempSync(join(tmpdir(), 'groups-e2e-'));
const png = join(dir, 'dot.png');
writeFileSync(
  png,
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * More than one frame can be without the hidden mark; the last in document order is then taken as
 * the one on top.
 */
const top = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)').last();
/**
 * Rows and the input bar are looked up inside this section, so the same elements on another screen
 * kept in the document do not match.
 */
const chatRoute = 'section[data-route="pages/chat/groupChat/groupChat"]';
const chatPath = (gid: number | string) => `pages/chat/groupChat/groupChat?to=${gid}`;
const rows = (page: Page) => page.locator(`${chatRoute} .message-row`);
const bar = (page: Page) => page.locator(`${chatRoute} .input-bar`);
const field = (page: Page) => bar(page).getByPlaceholder('发送消息');
const toast = (page: Page) => page.locator('.van-toast__text');
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text });

/**
 * Does not wait for the message to appear, because a silenced member's text is sent through here
 * too and must not show up. Callers check the outcome themselves.
 */
async function say(page: Page, text: string) {
  await field(page).fill(text);
  await bar(page).getByRole('button', { name: '发送' }).click();
}

/**
 * Changes the hash inside the running page, so there is no reload and the messaging connection
 * made at login stays open.
 */
async function openChat(page: Page, gid: number | string) {
  await page.evaluate((p) => (location.hash = '#/' + p), chatPath(gid));
  await expect(page.locator(chatRoute)).toBeVisible();
}

/** Makes two members friends the way the app does, unless they are already. */
async function befriend(a: string, b: string): Promise<void> {
  // The awaits inside the array run one after the other, first a, then b.
  const [ta, tb] = [await apiLogin(a), await apiLogin(b)];
  const [ua, ub] = [await sessionUser(ta), await sessionUser(tb)];
  const friends = await api<Array<{ member_id: number }>>('Im/myFriends', {}, ta);
  // Each test in this file comes through here against the same database, so from the second call
  // on the two are friends and no further application is made. Ids are compared as strings, so 5
  // and "5" count as the same.
  if (friends.data.some((f) => String(f.member_id) === String(ub.id))) return;
  expect((await api('Im/applyAddFriend', { friend_id: ub.id, apply_text: '' }, ta)).code).toBe(1);
  const pending = await api<Array<{ id: number; member_id: number }>>('Im/getApplyMessage', { status: 0 }, tb);
  // Other applications may be pending for the same member, so the one from a is picked by its
  // applicant. If it is missing, reading its id on the next line fails the test.
  const req = pending.data.find((r) => String(r.member_id) === String(ua.id))!;
  // Sent with the second member's token, since the receiver is the one who accepts.
  expect((await api('Im/setApplyMessage', { id: req.id, status: 1 }, tb)).code).toBe(1);
}

/** A group of demo1 (its creator) with demo2 and the customer-service member, made through the API. */
async function apiGroup(name: string): Promise<number> {
  await befriend('demo1', 'kefu1');
  const t1 = await apiLogin('demo1');
  // The ids are joined with commas, so members 2 and 5 become "2,5". The creator is not listed;
  // the server knows demo1 from the token.
  const ids = [await sessionUser(await apiLogin('demo2')), await sessionUser(await apiLogin('kefu1'))].map((u) => u.id);
  const res = await api<number>('Im/createGroup', { group_name: name, join_mode: 0, uids: ids.join(',') }, t1);
  expect(res.code, res.msg).toBe(1);
  return res.data;
}

/**
 * The phones log in at the same time, but Promise.all keeps the order of the names, so callers can
 * unpack demo1, demo2 and kefu1 by position.
 */
async function three(browser: Browser) {
  return Promise.all(['demo1', 'demo2', 'kefu1'].map((n) => openLoggedIn(browser, n)));
}

test('a group created from the contacts chats live with text, picture and voice; mentioning the service account brings its questions and answer', async ({
  browser,
}) => {
  // The picker below also needs 悦悦 (demo2) among demo1's contacts; that friendship is not made
  // here and has to exist already.
  await befriend('demo1', 'kefu1');
  const [a, b, k] = await three(browser);

  // demo1 starts a group from the conversation list's menu and picks two contacts
  await a.page.locator('.tab-bar__item[data-tab="1"]').click();
  await a.page.locator('[data-route="pages/conversations/conversations"] .title-bar__button').click();
  await a.page.locator('.dropdown-menu__item', { hasText: '发起群聊' }).click();
  // A locator is resolved anew at each use, so it can be created before the picker has opened. The
  // title check that follows waits until the top frame is the picker.
  const picker = top(a.page);
  await expect(picker.locator('.title-bar__title')).toHaveText('选择联系人');
  for (const nick of ['悦悦', '禾悦客服']) await picker.locator('.friend-row', { hasText: nick }).click();
  await expect(picker.getByText('已选择 2 人')).toBeVisible();
  await a.page.screenshot({ path: `${shots}/picker.png` });
  await picker.getByRole('button', { name: '完成' }).click();
  await a.page.getByLabel('群聊名称').fill('周末聚会');
  await a.page.getByRole('button', { name: '确认' }).click();
  await expect(a.page.locator(chatRoute)).toBeVisible();
  // Two members were picked and the creator counts as the third.
  await expect(top(a.page).locator('.title-bar__title')).toHaveText('周末聚会（3）');
  // The query sits inside the fragment, where location.search does not see it:
  // "#/pages/chat/groupChat/groupChat?to=7" is cut at the question mark and "to=7" gives "7".
  const gid = new URLSearchParams(await a.page.evaluate(() => location.hash.split('?')[1] ?? '')).get('to')!;
  // A missing parameter gives null, which becomes 0 and fails here rather than in a later step.
  expect(Number(gid)).toBeGreaterThan(0);

  // the other two were connected before the group existed; opening it is enough to hear it live
  await openChat(b.page, gid);
  await openChat(k.page, gid);
  // The bracketed code travels as text and has to be drawn as an image on the receiving phones,
  // which the alt text below checks.
  await say(a.page, '大家好 [OK]');
  for (const p of [b.page, k.page]) {
    await expect(rows(p).last()).toContainText('大家好');
    await expect(rows(p).last().locator('img[alt="[OK]"]')).toBeVisible();
    await expect(rows(p).last().locator('.grade-name')).toContainText('小禾');
    await expect(rows(p).last().locator('.grade-name__badge')).toHaveText('白银会员');
  }
  // The sender must see its own message once, not a second time when the group delivers it.
  await expect(rows(a.page).filter({ hasText: '大家好' })).toHaveCount(1);

  await bar(a.page).getByRole('button', { name: '更多' }).click();
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = a.page.waitForEvent('filechooser');
  await bar(a.page).locator('.more-panel__item', { hasText: '图片' }).click();
  await (await chooser).setFiles(png);
  await expect(rows(b.page).last().locator('[data-type="image"] img')).toBeVisible();

  await bar(b.page).getByRole('button', { name: '语音' }).click();
  const talk = bar(b.page).getByRole('button', { name: '按住说话' });
  // Recording needs the button held, which a plain click cannot do, so the mouse is moved to its
  // centre and pressed and released by hand, 1.8 seconds apart.
  const box = (await talk.boundingBox())!;
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b.page.mouse.down();
  await b.page.waitForTimeout(1800);
  await b.page.mouse.up();
  await expect(rows(a.page).last().locator('.voice-player')).toBeVisible();
  await expect(rows(k.page).last().locator('.voice-player')).toBeVisible();
  // Back to the text field, which the mention below is written into.
  await bar(b.page).getByRole('button', { name: '键盘' }).click();

  // demo2 holds the service account's avatar: the mention goes into the field and the questions show
  await rows(b.page).filter({ hasText: '大家好' }).waitFor();
  // Puts a row with the service account's avatar on demo2's screen, since that avatar is what gets
  // held next.
  await say(k.page, '我是客服');
  const kefuRow = rows(b.page).filter({ hasText: '我是客服' }).last();
  await kefuRow.locator('.message-row__avatar').click({ button: 'right' });
  await expect(field(b.page)).toHaveValue('@禾悦客服@:');
  const questions = b.page.locator('.group-questions');
  await expect(questions.getByText('猜你想问')).toBeVisible();
  await b.page.screenshot({ path: `${shots}/question-box.png` });
  // fill replaces the whole content of the field, so the mention label has to be written again in
  // front of the question.
  await field(b.page).fill('@禾悦客服@:怎么邀请好友进群？');
  await bar(b.page).getByRole('button', { name: '发送' }).click();
  const answer = '打开群聊右上角的群信息，点击成员列表后的加号，选择好友即可邀请进群。';
  // The answer is a group message, so it must reach all three phones, and a count of one rules out
  // a doubled reply. The longer timeout leaves the server time to react to the question.
  for (const p of [a.page, b.page, k.page]) await expect(rows(p).filter({ hasText: answer })).toHaveCount(1, { timeout: 15_000 });
  // Nobody typed the answer on the service account's phone, yet it must appear under that member's
  // name.
  await expect(rows(b.page).filter({ hasText: answer }).locator('.grade-name')).toContainText('禾悦客服');
  // the mention label is drawn for everybody
  await expect(rows(a.page).filter({ hasText: '怎么邀请好友进群' }).locator('.rich-text__mention').first()).toBeVisible();
  await b.page.screenshot({ path: `${shots}/group-chat.png` });

  // The contexts were opened by hand from the shared browser, so the test has to close them
  // itself.
  for (const u of [a, b, k]) await u.context.close();
});

// The steps build on one another. demo1 is the creator, demo2 an ordinary member, and kefu1 the
// witness whose screen shows what others receive, so kefu1 is removed last. The pinned text 请置顶这条
// is never recalled, because later steps use its row to find demo2's avatar and to see that the
// chat is back.
test('a moderator pins and recalls for everybody; a silenced member is refused; a removed member hears nothing more', async ({
  browser,
}) => {
  const gid = await apiGroup('管理测试群');
  const t1 = await apiLogin('demo1');
  // The notice is set before the phones open the chat, because the layout check below needs it
  // above the pin.
  expect((await api('Im/editGroup', { group_id: gid, public_msg: '本群禁止广告' }, t1)).code).toBe(1);
  const [a, b, k] = await three(browser);
  for (const u of [a, b, k]) await openChat(u.page, gid);

  await say(b.page, '请置顶这条');
  await say(b.page, '这条发错了');
  // Waiting for the second text shows that both have arrived before the first is pinned.
  for (const p of [a.page, k.page]) await expect(rows(p).last()).toContainText('这条发错了');

  // the creator pins demo2's text: the box shows on every screen
  await rows(a.page).filter({ hasText: '请置顶这条' }).locator('.bubble').click({ button: 'right' });
  await sheetItem(a.page, '消息置顶').click();
  for (const p of [a.page, b.page, k.page]) await expect(p.locator('.group-top')).toContainText('请置顶这条');
  await k.page.screenshot({ path: `${shots}/pinned.png` });

  // a longer conversation scrolls under the notice and the pin, which stay in view, one below the other
  for (let i = 1; i <= 15; i++) expect((await api('Im/sendMessageTextToGroup', { group_id: gid, content: `第${i}条` }, t1)).code).toBe(1);
  // The fifteen texts were sent one at a time, each after the previous reply, so 第15条 has to be
  // the last row.
  await expect(rows(b.page).last()).toContainText('第15条');
  await rows(b.page).last().scrollIntoViewIfNeeded();
  const [notice, pin] = [b.page.locator('.group-notice'), b.page.locator('.group-top')];
  await expect(notice).toBeInViewport();
  await expect(pin).toBeInViewport();
  // The top of the pin may not lie above the bottom of the notice: a notice at y 50 that is 40
  // high needs the pin at 90 or lower.
  expect((await pin.boundingBox())!.y).toBeGreaterThanOrEqual((await notice.boundingBox())!.y + (await notice.boundingBox())!.height);
  await b.page.screenshot({ path: `${shots}/pinned-scrolled.png` });

  // an ordinary member is offered no recall of another's message
  await say(a.page, '群主的话');
  await rows(b.page).filter({ hasText: '群主的话' }).locator('.bubble').click({ button: 'right' });
  // This entry proves the sheet is open. Without it, the count of zero below would also pass on a
  // sheet that had not appeared yet.
  await expect(sheetItem(b.page, '转发好友')).toBeVisible();
  await expect(sheetItem(b.page, '撤回消息')).toHaveCount(0);
  // Closes the sheet so that it does not cover the steps that follow on demo2's screen.
  await b.page.locator('.van-action-sheet__cancel').click();

  // the creator recalls it: it leaves every screen
  await rows(a.page).filter({ hasText: '这条发错了' }).locator('.bubble').click({ button: 'right' });
  await sheetItem(a.page, '撤回消息').click();
  for (const p of [a.page, b.page, k.page]) await expect(rows(p).filter({ hasText: '这条发错了' })).toHaveCount(0);
  // The recall must take away the chosen row and leave its neighbour.
  await expect(rows(b.page).filter({ hasText: '请置顶这条' })).toHaveCount(1);

  // the creator silences demo2 from the member's profile
  await rows(a.page).filter({ hasText: '请置顶这条' }).locator('.message-row__avatar').click();
  await expect(top(a.page).getByText('设置禁言')).toBeVisible();
  // The pause is for the screenshot; the checks and clicks around it do their own waiting.
  await a.page.waitForTimeout(400);
  await a.page.screenshot({ path: `${shots}/member-profile.png` });
  await top(a.page).getByText('设置禁言').click();
  await sheetItem(a.page, '禁言五分钟').click();
  await expect(toast(a.page)).toHaveText('禁言成功');
  await say(b.page, '我还能说话吗');
  // Seeing the refusal first means the attempt is over, so the missing row on the next line is not
  // just a message still on its way.
  await expect(toast(b.page)).toHaveText('你已被禁言，暂时不能发言');
  await expect(rows(k.page).filter({ hasText: '我还能说话吗' })).toHaveCount(0);

  // the creator removes the service account: it stops hearing the group at once
  await a.page.goBack();
  // Waits until the chat is shown again after the profile, before its rows are used.
  await rows(a.page).filter({ hasText: '请置顶这条' }).waitFor();
  // kefu1 has not spoken in this group yet, and the creator reaches the profile through the avatar
  // of a message.
  await say(k.page, '客服在此');
  await rows(a.page).filter({ hasText: '客服在此' }).locator('.message-row__avatar').click();
  await top(a.page).getByText('踢出群聊').click();
  await a.page.locator('.van-dialog__confirm').click();
  await expect(toast(a.page)).toHaveText('已移出群聊');
  await a.page.goBack();
  await say(a.page, '客服已经走了');
  // demo2 receiving the text proves it was delivered. The absence on kefu1's phone cannot be
  // waited for, so a further second is allowed before it is checked.
  await expect(rows(b.page).last()).toContainText('客服已经走了');
  await k.page.waitForTimeout(1000);
  await expect(rows(k.page).filter({ hasText: '客服已经走了' })).toHaveCount(0);
  for (const u of [a, b, k]) await u.context.close();
});

test('do-not-disturb keeps a group silent in the background; without it the notification shows', async ({ browser }) => {
  const gid = await apiGroup('免打扰测试群');
  const t1 = await apiLogin('demo1');
  // One phone is enough here: demo1 sends its messages through the API.
  const b = await openLoggedIn(browser, 'demo2');
  await openChat(b.page, gid);

  // the settings screen's switch is stored on this phone only
  await top(b.page).locator('.title-bar__button').click();
  await expect(top(b.page).locator('.title-bar__title')).toHaveText('群信息');
  // Checked first so that the screen has been drawn when the next line finds no entry for clearing
  // the history.
  await expect(top(b.page).getByText('删除并退出')).toBeVisible();
  await expect(top(b.page).getByText('清空聊天记录')).toHaveCount(0);
  await b.page.waitForTimeout(400);
  await b.page.screenshot({ path: `${shots}/group-set-member.png` });
  await top(b.page).getByRole('switch', { name: '免打扰' }).click();
  // Reads the raw stored string, so the expected value is the text "true" under a key that carries
  // the group id, such as mdr-group-7.
  await expect.poll(() => b.page.evaluate((k) => localStorage.getItem(k), `mdr-group-${gid}`)).toBe('true');
  await b.page.goBack();

  const banner = b.page.locator('.hy-notification');
  await sendToBackground(b.page);
  expect((await api('Im/sendMessageTextToGroup', { group_id: gid, content: '安静的消息' }, t1)).code).toBe(1);
  // The row shows that the message reached the app while hidden; the pause after it gives a banner
  // the chance to appear before its absence is checked.
  await expect(rows(b.page).last()).toContainText('安静的消息');
  await b.page.waitForTimeout(800);
  await expect(banner).toHaveCount(0);

  // The page is brought to the front and hidden again around the change, so the second half starts
  // with its own move to the background. The page is not reloaded, and writing localStorage raises
  // no storage event in the same document, so the app has to read the setting again for the banner
  // to show.
  await bringToFront(b.page);
  await b.page.evaluate((k) => localStorage.setItem(k, 'false'), `mdr-group-${gid}`);
  await sendToBackground(b.page);
  expect((await api('Im/sendMessageTextToGroup', { group_id: gid, content: '响铃的消息' }, t1)).code).toBe(1);
  // openApp grants no notification permission, which is why the app uses this banner inside the
  // page.
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('响铃的消息');
  await bringToFront(b.page);

  // leaving: back past the chat, and the group is gone from the conversations
  await top(b.page).locator('.title-bar__button').click();
  await top(b.page).getByRole('button', { name: '删除并退出' }).click();
  await b.page.locator('.van-dialog__confirm').click();
  await expect(toast(b.page)).toHaveText('已退出群聊');
  await expect(b.page.locator(chatRoute)).toBeHidden();
  // api returns the envelope for refusals as well, so the server's own view of the membership can
  // be compared by its message.
  expect((await api('Im/groupInfo', { group_id: gid }, await apiLogin('demo2'))).msg).toBe('你不在该群中');
  await b.context.close();
});

test('the group screens pass axe-core', async ({ browser }) => {
  const gid = await apiGroup('无障碍测试群');
  const { context, page } = await openLoggedIn(browser, 'demo1');
  // Violations are gathered per route and compared once after the loop, so one failing screen does
  // not hide the results of the others.
  const found: Record<string, string[]> = {};
  // This screen takes its target as JSON in the query, whose quotes and braces have to be encoded
  // to survive in the address.
  const to = encodeURIComponent(JSON.stringify({ id: gid, name: '群', avatar: '', type: 'group' }));
  for (const path of [
    chatPath(gid),
    `pages/group/group_set?id=${gid}`,
    `pages/group/edit?id=${gid}`,
    `pages/group/managers?group_id=${gid}`,
    'pages/group/add_group',
    `pages/group/add_group?type=1&group_id=${gid}`,
    `pages/chat/groupChat/member?group_id=${gid}`,
    `pages/chat/sendApp?toType=group&toId=${gid}`,
    'pages/chat/privateChat/selectUsersForSend',
    `pages/chat/customMessage/customMessage?to=${to}`,
  ]) {
    await page.goto(`/#/${path}`);
    await page.waitForLoadState('networkidle');
    // axe-core examines the page as it stands when called, so the screen gets time to finish
    // drawing first.
    await page.waitForTimeout(600);
    // The file name is the route without its query. add_group occurs twice, so the variant with
    // type=1 becomes pages_group_add_group_remove.png instead of overwriting the plain one.
    await page.screenshot({ path: `${shots}/${path.split('?')[0]!.replaceAll('/', '_')}${path.includes('type=1') ? '_remove' : ''}.png` });
    const bad = await seriousViolations(page);
    if (bad.length) found[path] = bad;
  }
  expect(found).toEqual({});
  await context.close();
});
