// The conversations tab with real users: messages the backend publishes make rows with unread
// counts and the tab badge; reading clears them; pin, unpin and delete go through Realtime.
import { test, expect, type Page } from '@playwright/test';
import { backendPublish, connectionStatus, openApp, openLoggedIn, sessionUser } from './fixtures.ts';

type Member = { id: number; nickname: string };
/**
 * Shared by every publish call in this file. Its last digit goes into the message id: at clock
 * value 1000 with seq 12 the id is 1000 * 10 + 2 = 10002, so up to ten messages sent within one
 * millisecond still get different ids.
 */
let seq = 0;

/**
 * `data` is the body that belongs to `type`: a plain string for _text, an object for the others
 * used here. The ids go out as strings, and the sender's nickname doubles as the notification
 * title.
 */
async function publish(from: Member, to: Member, type: string, data: unknown, notice = '新消息') {
  const res = await backendPublish({
    op: 'sendPrivateMessage',
    args: {
      senderId: String(from.id),
      receiverId: String(to.id),
      type,
      senderData: { name: from.nickname, avatar: '' },
      receiverData: { name: to.nickname, avatar: '' },
      payload: { message_id: Date.now() * 10 + (seq++ % 10), data, notification_title: from.nickname, notification_body: notice },
    },
  });
  // Acceptance by the backend is all this shows. Delivery is proved later by the row assertions,
  // so a refused publish fails here and not as a timeout on a missing row.
  expect(res.status).toBe(200);
}

/**
 * The key carries the id of the other party: on the receiver's page it is the sender, on the
 * sender's page the receiver. A locator is looked up anew at each use, so it can be made before
 * its row exists.
 */
const row = (page: Page, userId: number) => page.locator(`.conv-row[data-key="p${userId}"]`);
/**
 * Reads the keys once, in DOM order and without waiting. Callers that expect a change wrap it in
 * expect.poll.
 */
const rowKeys = (page: Page) => page.locator('.conv-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
const tabBadge = (page: Page) => page.locator('.tab-bar__item[data-tab="1"] .tab-bar__badge');

async function openConversations(page: Page) {
  await page.locator('.tab-bar__item[data-tab="1"]').click();
  await expect(page.locator('[data-route="pages/conversations/conversations"]')).toBeVisible();
}

test('messages make rows with unread counts and the tab badge; reading clears them; pin, unpin and delete follow', async ({ browser }) => {
  const a = await openLoggedIn(browser, 'demo1');
  const b = await openLoggedIn(browser, 'demo2');
  const c = await openLoggedIn(browser, 'demo3');
  const ua = await sessionUser(a.token);
  const ub = await sessionUser(b.token);
  const uc = await sessionUser(c.token);
  await openConversations(b.page);

  await publish(ua, ub, '_text', '周末一起吃饭吗');
  await publish(ua, ub, '_text', '我订好位置了');
  const fromA = row(b.page, ua.id);
  await expect(fromA.locator('.conv-row__preview')).toHaveText('我订好位置了');
  // The exact 2 requires that demo2 has nothing unread from demo1 when the test starts. The tab
  // total may include other conversations, so it is only checked for a minimum and then used as a
  // baseline.
  await expect(fromA.locator('.conv-row__badge')).toHaveText('2');
  await expect(fromA.locator('.conv-row__name')).not.toHaveText('');
  // Waits for a badge made of digits only, because textContent below reads just once and Number
  // must not yield NaN.
  await expect(tabBadge(b.page)).toHaveText(/^\d+$/);
  const totalAfterA = Number(await tabBadge(b.page).textContent());
  expect(totalAfterA).toBeGreaterThanOrEqual(2);

  await publish(uc, ub, '_image', { url: 'upload/x.png' });
  const fromC = row(b.page, uc.id);
  await expect(fromC.locator('.conv-row__preview')).toHaveText('[图片消息]');
  await expect(tabBadge(b.page)).toHaveText(String(totalAfterA + 1));
  // newest activity first
  await expect.poll(async () => (await rowKeys(b.page)).slice(0, 2)).toEqual([`p${uc.id}`, `p${ua.id}`]);
  await b.page.screenshot({ path: '/tmp/shots/conversations-list.png' });

  // pin the older row: it moves to the top and looks pinned; unpin puts it back
  await fromA.locator('.conv-row__more').click();
  // The array form checks the number of entries and their order as well as the text, which is what
  // lets first() below stand for the pin entry.
  await expect(b.page.locator('.actions__item')).toHaveText(['置顶聊天', '删除聊天']);
  await b.page.screenshot({ path: '/tmp/shots/conversations-actions.png', animations: 'disabled' });
  await b.page.locator('.actions__item').first().click();
  // C's message is newer, so A can only come first if pinning outranks activity.
  await expect.poll(async () => (await rowKeys(b.page))[0]).toBe(`p${ua.id}`);
  await expect(fromA).toHaveClass(/conv-row--top/);
  await fromA.locator('.conv-row__more').click();
  // The same entry now offers the reverse action, so clicking first() again unpins.
  await expect(b.page.locator('.actions__item').first()).toHaveText('取消置顶');
  await b.page.locator('.actions__item').first().click();
  await expect(fromA).not.toHaveClass(/conv-row--top/);
  await expect.poll(async () => (await rowKeys(b.page)).slice(0, 2)).toEqual([`p${uc.id}`, `p${ua.id}`]);

  // opening the chat leads to the private chat of that user; reading the conversation clears its marks
  await fromA.locator('.conv-row__main').click();
  // The `$` keeps a longer id from matching: with id 12, an address ending in to=123 fails.
  await expect(b.page).toHaveURL(new RegExp(`#/pages/chat/privateChat/privateChat\\?to=${ua.id}$`));
  // Marks the conversation as read through the app's own Realtime object. The id is handed over as
  // an argument because the function runs in the browser and cannot see this test's variables.
  await b.page.evaluate((id) => (window as any).__heyue.appContext.realtime.im.markPrivateMessageAsRead({ userId: id }), String(ua.id));
  await b.page.goBack();
  await expect(fromA.locator('.conv-row__badge')).toHaveCount(0);
  // Both of A's messages leave the total and C's stays: from 5 it went to 6 and now drops to 4. As
  // totalAfterA is at least 2, at least 1 remains and the badge is still there to be read.
  await expect(tabBadge(b.page)).toHaveText(String(totalAfterA + 1 - 2));

  // delete takes the row off the list; a later message brings it back
  await fromC.locator('.conv-row__more').click();
  await b.page.locator('.actions__item', { hasText: '删除聊天' }).click();
  await expect(fromC).toHaveCount(0);
  await expect.poll(async () => (await rowKeys(b.page)).includes(`p${uc.id}`)).toBe(false);
  // A different type from C's first message, so the preview can only come from this one and not
  // from the deleted row.
  await publish(uc, ub, '_redpacket', { send_text: '恭喜发财' });
  await expect(fromC.locator('.conv-row__preview')).toHaveText('[红包]');

  // the title-bar button opens the menu of an ordinary user
  await b.page.locator('[data-route="pages/conversations/conversations"] .title-bar__button').click();
  await expect(b.page.locator('.dropdown-menu__item')).toHaveText(['发起群聊']);
  await b.page.screenshot({ path: '/tmp/shots/conversations-menu.png', animations: 'disabled' });
  await b.page.locator('.dropdown-menu__mask').click();
  await expect(b.page.locator('.dropdown-menu')).toHaveCount(0);

  for (const x of [a, b, c]) await x.context.close();
});

test('a reload keeps the list live and the sender sees the conversation without an unread mark', async ({ browser }) => {
  const a = await openLoggedIn(browser, 'demo1');
  const b = await openLoggedIn(browser, 'demo2');
  const ua = await sessionUser(a.token);
  const ub = await sessionUser(b.token);
  await openConversations(a.page);
  await publish(ua, ub, '_audio', { url: 'upload/v.mp3', duration: 3 });
  const toB = row(a.page, ub.id);
  await expect(toB.locator('.conv-row__preview')).toHaveText('[语音消息]');
  // A count of zero would also pass before anything arrived, so this has to follow the preview
  // assertion, which proves that the message is in the list.
  await expect(toB.locator('.conv-row__badge')).toHaveCount(0);

  // the reload opens the tab itself, which reopens the connection with the stored user
  await a.page.reload();
  await expect(a.page).toHaveURL(/#\/pages\/conversations\/conversations$/);
  // Publishing waits for the connection, so that the next text tests live delivery and not just
  // the list loaded after the reload.
  await expect.poll(() => connectionStatus(a.page)).toBe('connected');
  await expect(toB.locator('.conv-row__preview')).toHaveText('[语音消息]');
  await publish(ua, ub, '_text', '刷新之后还在');
  await expect(toB.locator('.conv-row__preview')).toHaveText('刷新之后还在');
  for (const x of [a, b]) await x.context.close();
});

test('without a stored user the tab leads to the login page', async ({ browser }) => {
  const { page, context } = await openApp(browser, { storage: { show_extmenu: 1 }, path: 'pages/conversations/conversations' });
  await expect(page).toHaveURL(/#\/pages\/user\/login$/);
  // the screen's own rule and the -202 of its remark-name request may each open the login page
  await expect(page.locator('.page-frame:not(.page-frame--hidden)').getByPlaceholder('请输入用户名')).toBeVisible();
  await context.close();
});

test('a list of 103 conversations keeps the first 100 and removes the rest on Realtime', async ({ browser }) => {
  const me = await openLoggedIn(browser, 'demo6');
  const user = await sessionUser(me.token);
  // senders the list will show only by the names Realtime carries
  for (let i = 0; i < 103; i++) {
    // Awaited one at a time, so the senders' activity follows i: 800000 is the oldest and 800102
    // the newest. With 103 senders and room for 100, 800000 to 800002 drop out.
    await publish({ id: 800000 + i, nickname: `来访者${i}` }, user, '_text', `第${i}条`);
  }
  await openConversations(me.page);
  await expect(me.page.locator('.conv-row')).toHaveCount(100);
  // the newest 100 stay; the three oldest are gone from Realtime itself
  await expect
    .poll(async () =>
      me.page.evaluate(
        async () => (await (window as any).__heyue.appContext.realtime.im.latestConversations()).content.conversations.length,
      ),
    )
    .toBe(100);
  const keys = await rowKeys(me.page);
  expect(keys).not.toContain('p800000');
  expect(keys).toContain('p800102');
  await me.context.close();
});
