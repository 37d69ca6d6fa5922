// The ground every screen stands on: tabs by flags, the page stack and the address bar, session
// expiry, live delivery through the messaging service, background notifications and their taps.
import { test, expect, type Page } from '@playwright/test';
import {
  apiLogin,
  backendPublish,
  bringToFront,
  connectionStatus,
  openApp,
  openLoggedIn,
  sendToBackground,
  realtimeAppkey,
  sessionUser,
  sqlRows,
  storageGet,
} from './fixtures.ts';

const tabs = (page: Page) => page.locator('.tab-bar__item');

/**
 * Builds the publish request for one text message. Ids go out as strings although the session user
 * holds numbers, so comparisons on the receiving side use String(id) as well. The nickname and
 * text appear a second time as notification title and body, which is what the banner test looks
 * for.
 */
function privateMessage(from: { id: number; nickname: string }, to: { id: number; nickname: string }, text: string) {
  return {
    op: 'sendPrivateMessage',
    args: {
      senderId: String(from.id),
      receiverId: String(to.id),
      type: '_text',
      senderData: { name: from.nickname, avatar: '' },
      receiverData: { name: to.nickname, avatar: '' },
      payload: { message_id: Date.now(), data: text, notification_title: from.nickname, notification_body: text },
    },
  };
}

/** Records what the IM service hands to the private-chat slot and which sounds are played. */
async function watchMessages(page: Page): Promise<void> {
  // Both handlers are overwritten, so whatever the app had put there no longer receives messages.
  // The records live on the window: call this after login, and again after any reload.
  await page.evaluate(() => {
    const w = window as any;
    w.__got = [];
    w.__sounds = [];
    const svc = w.__heyue.appContext.imService;
    svc.onNewPrivateMessageReceive = (partner: string, m: any) => w.__got.push({ partner: String(partner), text: m.payload.data });
    svc.onNewGroupMessageReceive = (group: string, m: any) => w.__got.push({ group: String(group), text: m.payload.data });
    // The original is kept and still called, so playback goes on as before. The path is recorded
    // first and a rejected play is swallowed, so a sound counts even when the browser refuses to
    // play it without a user gesture.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(new URL(this.src).pathname);
      return play.call(this).catch(() => undefined);
    };
  });
}

/**
 * The result is a serialised copy of the page's array, so each poll has to fetch it anew.
 */
const got = (page: Page) => page.evaluate(() => (window as any).__got as Array<{ partner?: string; group?: string; text: string }>);
const sounds = (page: Page) => page.evaluate(() => (window as any).__sounds as string[]);
const conversations = (page: Page) =>
  page.evaluate(async () => (await (window as any).__heyue.appContext.realtime.im.latestConversations()).content);

test.describe('tabs follow the stored flags', () => {
  // One test is generated per row, with its flags in the title. The first two rows show that
  // missing flags and flags of 0 give the same three tabs; in the third, is_kefu alone is enough
  // for five.
  for (const [flags, count] of [
    [{}, 3],
    [{ show_extmenu: 0, is_kefu: 0 }, 3],
    [{ is_kefu: 1 }, 5],
  ] as const) {
    test(`${JSON.stringify(flags)} shows ${count} tabs`, async ({ browser }) => {
      const { page, context } = await openApp(browser, { storage: flags });
      await expect(page.getByText('禾悦').first()).toBeVisible();
      await expect(tabs(page)).toHaveCount(count);
      await context.close();
    });
  }

  test('a member whose flags hide the chat tabs sees three, a customer-service account five', async ({ browser }) => {
    // Each login has a browser context of its own, so the flags stored for one member can't reach
    // the other.
    const plain = await openLoggedIn(browser, 'demo3');
    await expect(tabs(plain.page)).toHaveCount(3);
    const kefu = await openLoggedIn(browser, 'kefu1');
    await expect(tabs(kefu.page)).toHaveCount(5);
    await plain.context.close();
    await kefu.context.close();
  });
});

test('the address bar follows the page stack, a reload reopens the top page, back is the shell back', async ({ browser }) => {
  const { page, context } = await openApp(browser, { path: 'pages/user/login' });
  await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
  await page.getByText('没有账号？去注册').click();
  await expect(page).toHaveURL(/#\/pages\/user\/register$/);
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/spine-register.png' });

  await page.reload();
  // The page is rebuilt from the address alone here, as a reload discards the stack held in
  // memory.
  await expect(page).toHaveURL(/#\/pages\/user\/register$/);
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();

  // a reload keeps only the top page, with the home tab beneath it
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.getByText('欢乐橱区')).toBeVisible();

  // Changing the hash by hand stands for an address typed by the user: the app has to open the
  // page without having started the navigation itself.
  await page.evaluate(() => {
    location.hash = '#/pages/mine/about_us';
  });
  await expect(page.getByText('关于我们').first()).toBeVisible();
  // Pages lower in the stack can keep their own title bar in the document, so only the visible
  // back button is meant.
  await page.locator('.title-bar__back:visible').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await context.close();
});

test('an ended session empties the stored session, says so and closes the messaging connection', async ({ browser }) => {
  const { page, context, token } = await openLoggedIn(browser, 'demo1');
  expect(await storageGet(page, 'TOKEN')).toBe(token);
  // Settles the starting point: without a 1 here, finding the flag empty later would prove
  // nothing.
  expect(await storageGet(page, 'show_extmenu')).toBe(1);

  const user = await sessionUser(token);
  // Removes every session of the member, not just the one this page holds, while the browser still
  // keeps its token.
  await sqlRows('DELETE FROM sessions WHERE member_id = ?', [user.id]);

  // the home tab tests the session at every show; sessions may be cached for a few seconds.
  // It is shown again by going back from a page that asks nothing of the session.
  await expect
    .poll(
      async () => {
        // Each round opens a page above the home tab, returns and then reads the token. Both
        // addresses are awaited so that the home tab is really left and shown again; rounds repeat
        // every second for up to 20 seconds until the token is empty.
        await page.evaluate(() => (location.hash = '#/pages/mine/about_us'));
        await expect(page).toHaveURL(/about_us$/);
        await page.goBack();
        await expect(page).toHaveURL(/#\/pages\/index\/index$/);
        return storageGet(page, 'TOKEN');
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toBe('');
  await expect(page.getByText('请登录后操作')).toBeVisible();
  expect(await storageGet(page, 'currentUser')).toBe('');
  expect(await storageGet(page, 'show_extmenu')).toBe('');
  // Not everything is emptied: TOKEN, currentUser and show_extmenu are, while is_kefu keeps its
  // value.
  expect(await storageGet(page, 'is_kefu')).not.toBe('');
  await expect.poll(() => connectionStatus(page)).toBe('disconnected');
  // the home tab asks with check false: the user stays where they are
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await context.close();
});

test('a message the backend publishes reaches both sides; lists, read marks, pin and remove follow', async ({ browser }) => {
  const a = await openLoggedIn(browser, 'demo1');
  const b = await openLoggedIn(browser, 'demo2');
  const ua = await sessionUser(a.token);
  const ub = await sessionUser(b.token);
  // Both recorders have to be in place before publishing, since a message that arrives earlier is
  // not recorded.
  await watchMessages(a.page);
  await watchMessages(b.page);
  // other tests may have left messages between these two: start from a read conversation
  await b.page.evaluate((id) => (window as any).__heyue.appContext.realtime.im.markPrivateMessageAsRead({ userId: id }), String(ua.id));

  const res = await backendPublish(privateMessage(ua, ub, '你好 [OK]'));
  expect(res.status).toBe(200);
  // The whole array is compared, so a message delivered twice or filed under another partner would
  // not match.
  await expect.poll(() => got(b.page)).toEqual([{ partner: String(ua.id), text: '你好 [OK]' }]);
  // the sender's own copy names the receiver as the partner
  await expect.poll(() => got(a.page)).toEqual([{ partner: String(ub.id), text: '你好 [OK]' }]);

  const listB = await conversations(b.page);
  const rowB = listB.conversations.find((c: any) => c.userId === String(ua.id));
  // Exactly 1, because the conversation was marked as read before publishing. The total below is
  // only given a lower bound, since this member may have unread messages from others.
  expect(rowB).toMatchObject({ type: 'private', unread: 1, data: { name: ua.nickname } });
  expect(listB.unreadTotal).toBeGreaterThanOrEqual(1);
  const rowA = (await conversations(a.page)).conversations.find((c: any) => c.userId === String(ub.id));
  // A member's own message never counts as unread on the sending side.
  expect(rowA).toMatchObject({ unread: 0 });

  await b.page.evaluate((id) => (window as any).__heyue.appContext.realtime.im.markPrivateMessageAsRead({ userId: id }), String(ua.id));
  // If the row is absent the optional chaining yields undefined, not 0, so the poll goes on
  // instead of passing by accident.
  await expect.poll(async () => (await conversations(b.page)).conversations.find((c: any) => c.userId === String(ua.id))?.unread).toBe(0);

  await b.page.evaluate(
    (id) => (window as any).__heyue.appContext.realtime.im.topPrivateConversation({ userId: id, top: true }),
    String(ua.id),
  );
  // Pinning must show in the order as well as in the flag: the row has to be the first of the
  // list.
  await expect.poll(async () => (await conversations(b.page)).conversations[0]).toMatchObject({ userId: String(ua.id), top: true });

  await b.page.evaluate((id) => (window as any).__heyue.appContext.realtime.im.removePrivateConversation({ userId: id }), String(ua.id));
  await expect.poll(async () => (await conversations(b.page)).conversations.some((c: any) => c.userId === String(ua.id))).toBe(false);

  await a.context.close();
  await b.context.close();
});

test("a wrong credential and another member's channel are refused", async ({ browser }) => {
  const { page, context, token } = await openLoggedIn(browser, 'demo1');
  const other = await sessionUser(await apiLogin('demo2'));
  const me = await sessionUser(token);
  // This function runs inside the page and can't see the test's variables, so the ids and the key
  // are passed in as an argument. Both attempts turn success and failure into text, so a refusal
  // of the first doesn't stop the second and both outcomes return together.
  const outcome = await page.evaluate(
    async ({ meId, otherId, appkey }) => {
      const ctx = (window as any).__heyue.appContext;
      const rt = ctx.realtime;
      // The connection used here is properly signed in as demo1; only the channel belongs to
      // someone else, so the refusal concerns the channel and not the login.
      const channel = await rt.pubsub.subscribe({ channel: 'channel' + otherId, onMessage() {} }).then(
        () => 'subscribed',
        (e: Error) => 'refused: ' + e.message,
      );
      const Sdk = ctx.Realtime;
      const host = `${location.origin.replace(/^http/, 'ws')}/realtime`;
      const intruder = new Sdk({ host, appkey, modules: ['pubsub', 'im'], allowNotification: true });
      // The id is the member's real one, which leaves the otp as the only wrong part.
      const wrong = await intruder.connect({ id: meId, data: { name: 'x', avatar: '' }, otp: 'not-the-credential' }).then(
        () => 'connected',
        (e: Error) => 'refused: ' + e.message,
      );
      return { channel, wrong };
    },
    { meId: String(me.id), otherId: String(other.id), appkey: realtimeAppkey },
  );
  expect(outcome.channel).toMatch(/^refused/);
  expect(outcome.wrong).toMatch(/^refused/);
  await context.close();
});

test('in the background a message raises a notification with its sound; tapping it opens the chat', async ({ browser }) => {
  const a = await openLoggedIn(browser, 'demo1');
  const b = await openLoggedIn(browser, 'demo2');
  const ua = await sessionUser(a.token);
  const ub = await sessionUser(b.token);
  await watchMessages(b.page);

  await sendToBackground(b.page);
  // The app must have noted that it is hidden before the message goes out; otherwise it could
  // still be handled as a message in the foreground.
  await expect.poll(() => storageGet(b.page, 'APPSTATE')).toBe('hide');
  await backendPublish(privateMessage(ua, ub, '在吗'));
  const banner = b.page.locator('.hy-notification');
  await expect(banner).toContainText('在吗');
  await expect(banner).toContainText(ua.nickname);
  await expect.poll(() => sounds(b.page)).toContain('/static/sd.mp3');
  await b.page.screenshot({ path: '/tmp/shots/spine-notification.png' });

  await banner.click();
  // The closing anchor keeps one id from matching a longer one: to=1 must not accept to=12.
  await expect(b.page).toHaveURL(new RegExp(`#/pages/chat/privateChat/privateChat\\?to=${ua.id}$`));

  // the same chat on top: a second tap opens nothing more
  const frames = b.page.locator('.page-frame');
  const depth = await frames.count();
  await backendPublish(privateMessage(ua, ub, '还在吗'));
  // Playwright clicks only when the locator matches a single element, so the banner tapped before
  // must have gone by now.
  await b.page.locator('.hy-notification').click();
  // A page that should not open gives nothing to wait for, so a short pause leaves time for a
  // mistaken one to show up in the frame count.
  await b.page.waitForTimeout(500);
  await expect(b.page).toHaveURL(new RegExp(`privateChat\\?to=${ua.id}$`));
  expect(await frames.count()).toBe(depth);

  // a group set to do not disturb stays silent in the background
  const groupId = ((await sessionUser(b.token)) as any).group_ids[0];
  // The switch is stored per group in the browser: for group 7 the key is mdr-group-7 with the
  // text 'true'.
  await b.page.evaluate((g) => localStorage.setItem(`mdr-group-${g}`, 'true'), groupId);
  await b.page.evaluate(() => {
    // The private messages above have left their sounds in the list; it must be empty for the
    // silence check below to hold.
    (window as any).__sounds.length = 0;
  });
  await backendPublish({
    op: 'sendGroupMessage',
    args: {
      groupId: String(groupId),
      senderId: String(ua.id),
      type: '_text',
      senderData: { name: ua.nickname, avatar: '' },
      groupData: { name: '群', avatar: '' },
      memberIds: [String(ua.id), String(ub.id)],
      payload: { message_id: Date.now(), data: '群消息', notification_title: '群', notification_body: '群消息' },
    },
  });
  // Delivery is confirmed first. Without it, the checks for no sound and no banner would also pass
  // if the message had never arrived.
  await expect.poll(async () => (await got(b.page)).some((m) => m.group === String(groupId))).toBe(true);
  await b.page.waitForTimeout(500);
  expect(await sounds(b.page)).toEqual([]);
  await expect(b.page.locator('.hy-notification')).toHaveCount(0);

  // back in front, notifications are cleared after 1500 ms
  await backendPublish(privateMessage(ua, ub, '最后一条'));
  // The banner has to be seen before the page comes to the front, or the count of 0 that follows
  // would not show that anything was cleared.
  await expect(b.page.locator('.hy-notification')).toHaveCount(1);
  await bringToFront(b.page);
  // The limit leaves 2.5 seconds beyond the 1500 ms for a slow machine.
  await expect(b.page.locator('.hy-notification')).toHaveCount(0, { timeout: 4000 });
  await a.context.close();
  await b.context.close();
});
