// Corrections seen by a new user: a recall in both conversation lists, the voice limit, the 叮语
// badge on the home tab, remark names everywhere at once, one login page, and unbuilt pages.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { api, apiLogin, openApp, openLoggedIn, origin, seriousViolations, sessionUser } from './fixtures';

const shots = '/tmp/fixes-shots';
// Runs when the module loads, before any test takes a screenshot; with recursive, an existing
// directory is no error.
mkdirSync(shots, { recursive: true });

/**
 * Frames of pages left behind can stay in the DOM as hidden, so a plain .page-frame could match
 * several.
 */
const visible = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)');
const convRow = (page: Page, userId: number) => page.locator(`.conv-row[data-key="p${userId}"]`);
const tabBadge = (page: Page) => page.locator('.tab-bar__item[data-tab="1"] .tab-bar__badge');
const chatRoute = 'section[data-route="pages/chat/privateChat/privateChat"]';
const bar = (page: Page) => page.locator(`${chatRoute} .input-bar`);

/**
 * A missing badge means zero. The count is asked first because textContent would wait for an
 * element that may never come. Nothing here waits for a pending update, so callers let the page
 * settle before they take a baseline.
 */
async function badgeTotal(page: Page): Promise<number> {
  return (await tabBadge(page).count()) ? Number(await tabBadge(page).textContent()) : 0;
}

/**
 * Works like badgeTotal for one row; a row that does not exist also reads as 0.
 */
async function rowUnread(page: Page, userId: number): Promise<number> {
  const badge = convRow(page, userId).locator('.conv-row__badge');
  return (await badge.count()) ? Number(await badge.textContent()) : 0;
}

async function openConversations(page: Page) {
  await page.locator('.tab-bar__item[data-tab="1"]').click();
  await expect(page.locator('[data-route="pages/conversations/conversations"]')).toBeVisible();
}

/**
 * Makes the two accounts friends through the API alone: a applies, b finds the application and
 * accepts it. If a's friend list already has b, both steps are skipped, so repeated runs on the
 * same data work. Returns both tokens and ids for the caller to go on with.
 */
async function befriend(a: string, b: string): Promise<{ ta: string; tb: string; ia: number; ib: number }> {
  const [ta, tb] = [await apiLogin(a), await apiLogin(b)];
  const [ia, ib] = [(await sessionUser(ta)).id, (await sessionUser(tb)).id];
  const friends = await api<Array<{ member_id: number }>>('Im/myFriends', {}, ta);
  if (!JSON.stringify(friends.data).includes(`"member_id":${ib}`)) {
    expect((await api('Im/applyAddFriend', { friend_id: ib, apply_text: '' }, ta)).code).toBe(1);
    const pending = await api<Array<{ id: number; member_id: number }>>('Im/getApplyMessage', { status: 0 }, tb);
    // On b's side member_id is the applicant. Both ids are compared as strings, so a number
    // matches its text form.
    const req = pending.data.find((r) => String(r.member_id) === String(ia))!;
    expect((await api('Im/setApplyMessage', { id: req.id, status: 1 }, tb)).code).toBe(1);
  }
  return { ta, tb, ia, ib };
}

test('a recalled message leaves both conversation lists as a recall line and stops counting as unread, also after a reload', async ({
  browser,
}) => {
  const a = await openLoggedIn(browser, 'demo1');
  const b = await openLoggedIn(browser, 'demo2');
  const [ua, ub] = [await sessionUser(a.token), await sessionUser(b.token)];
  await openConversations(a.page);
  await openConversations(b.page);
  // Two messages are sent and only the second is recalled, so one unread message is left and the
  // badge can be compared instead of vanishing.
  expect((await api('Im/sendMessageTextToUser', { user_id: ub.id, content: '先看这条' }, a.token)).code).toBe(1);
  const sent = await api<number>('Im/sendMessageTextToUser', { user_id: ub.id, content: '这句发错了' }, a.token);
  await expect(convRow(b.page, ua.id).locator('.conv-row__preview')).toHaveText('这句发错了');
  // These one-time reads are taken after the preview shows the second message. With 3 unread
  // before, the row must show 2 after the recall, and the tab total must also fall by exactly one.
  const unreadBefore = await rowUnread(b.page, ua.id);
  const totalBefore = await badgeTotal(b.page);
  expect(unreadBefore).toBeGreaterThanOrEqual(2);

  // The id comes from the answer to the second send. The sender's token is used, since the two
  // sides must then show different recall lines.
  expect((await api('Im/delMessage', { message_id: sent.data }, a.token)).code).toBe(1);
  await expect(convRow(b.page, ua.id).locator('.conv-row__preview')).toHaveText('对方撤回了一条消息');
  await expect(convRow(b.page, ua.id).locator('.conv-row__badge')).toHaveText(String(unreadBefore - 1));
  await expect(tabBadge(b.page)).toHaveText(String(totalBefore - 1));
  await expect(convRow(a.page, ub.id).locator('.conv-row__preview')).toHaveText('你撤回了一条消息');
  await expect(convRow(b.page, ua.id).locator('.conv-row__preview')).not.toContainText('这句发错了');
  await b.page.screenshot({ path: `${shots}/recall-receiver-list.png` });

  // After a reload the rows are built afresh, so this checks that the recall is kept and was not
  // just applied to the open list. Each page looks for the other user's row.
  for (const [page, peer, line] of [
    [b.page, ua.id, '对方撤回了一条消息'],
    [a.page, ub.id, '你撤回了一条消息'],
  ] as const) {
    await page.reload();
    await openConversations(page);
    await expect(convRow(page, peer).locator('.conv-row__preview')).toHaveText(line);
  }
  await expect(convRow(b.page, ua.id).locator('.conv-row__badge')).toHaveText(String(unreadBefore - 1));
  await a.context.close();
  await b.context.close();
});

test('a voice take reaching the limit stops by itself after a count-down and is sent; the late release sends nothing', async ({
  browser,
}) => {
  const a = await openLoggedIn(browser, 'demo1');
  const ub = await sessionUser(await apiLogin('demo2'));
  // Changing the hash stays in the loaded document. The limit set further down lives on that
  // document's global object and would be lost in a reload.
  await a.page.evaluate((p) => (location.hash = '#/' + p), `pages/chat/privateChat/privateChat?to=${ub.id}`);
  await expect(bar(a.page)).toBeVisible();
  // a 3-second limit for the test; the count-down shows over the last ten seconds, so at once
  await a.page.evaluate(() => ((globalThis as any).__heyue.voiceLimits.maxSeconds = 3));
  const voices = a.page.locator(`${chatRoute} .message-row .voice-player`);
  // The chat may already hold voices from earlier runs, so the new one is counted against this
  // baseline.
  const before = await voices.count();

  await bar(a.page).getByRole('button', { name: '语音' }).click();
  const talk = bar(a.page).getByRole('button', { name: '按住说话' });
  const box = (await talk.boundingBox())!;
  // Press and release are separate mouse steps, because click() would let go at once and the take
  // would never reach the limit.
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  // Any value from 0 to 3 is accepted, as the count may have moved on before the text is read.
  await expect(a.page.locator('.input-bar__countdown')).toHaveText(/^还可以说[0-3]秒$/);
  await a.page.screenshot({ path: `${shots}/voice-countdown.png` });
  // still holding: the take ends and goes out by itself
  await expect(voices).toHaveCount(before + 1);
  await expect(voices.last()).toHaveText('3s');
  await expect(bar(a.page).getByRole('button', { name: '按住说话' })).toBeVisible();
  await expect(a.page.locator('.input-bar__recording')).toHaveCount(0);
  // The button is released only after the voice has appeared. If the release sent a second one,
  // the count checked at the end would be before + 2.
  await a.page.mouse.up();
  await expect(a.page.locator('.van-toast--loading')).toBeHidden();
  const history = await api<Array<{ type: string }>>('Im/getUserMessageLog', { friend_id: ub.id }, a.token);
  expect(history.data.filter((m) => m.type === 'audio').length).toBeGreaterThan(0);
  await expect(voices).toHaveCount(before + 1);
  await a.context.close();
});

/** A valid WAV of `seconds` of silence at 8 kHz, 8-bit mono. */
function silentWav(seconds: number): Buffer {
  // One byte per sample: 60 seconds make 480000 bytes of sound data.
  const samples = 8000 * seconds;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, hence 44 - 8 = 36 plus the samples;
  // for 60 seconds that is 480036.
  head.writeUInt32LE(36 + samples, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  // The format block is 16 bytes long: PCM, one channel, 8000 samples per second, 8000 bytes per
  // second, 1 byte per frame, 8 bits per sample. A change to one of these must be carried through
  // to the byte rate and frame size.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(8000, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 0x80; zero bytes would be the
  // lowest level.
  return Buffer.concat([head, Buffer.alloc(samples, 0x80)]);
}

test('a voice of the longest length keeps its length and icon inside its bubble, on both sides of the chat', async ({ browser }) => {
  const ta = await apiLogin('demo1');
  const [ua, ub] = [await sessionUser(ta), await sessionUser(await apiLogin('demo2'))];
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(silentWav(60))], { type: 'audio/wav' }), 'long.wav');
  // No content type is set by hand: fetch adds it for a FormData body together with the boundary
  // the server needs to split the parts.
  const up = (await (await fetch(`${origin}/api/Im/upload`, { method: 'POST', headers: { 'user-token': ta }, body: form })).json()) as {
    code: number;
    data: string;
  };
  expect(up.code).toBe(1);
  expect((await api('Im/sendMessageAudioToUser', { user_id: ub.id, url: up.data, duration: 60 }, ta)).code).toBe(1);

  // the sender's bar runs from its right edge, the receiver's from its left
  for (const [account, peer, line] of [
    ['demo1', ub.id, '.message-row__line--own'],
    ['demo2', ua.id, '.message-row__line:not(.message-row__line--own)'],
  ] as const) {
    const { page, context } = await openLoggedIn(browser, account);
    await page.evaluate((p) => (location.hash = '#/' + p), `pages/chat/privateChat/privateChat?to=${peer}`);
    // The chat can hold older voices, so last() picks the one sent above.
    const bubble = page.locator(`${chatRoute} ${line} .bubble:has(.voice-player)`).last();
    await expect(bubble.locator('.voice-player__text')).toHaveText('60s');
    // polled: the page slides in, so its first boxes are still on their way
    await expect
      .poll(() =>
        bubble.evaluate((el) => {
          const b = el.getBoundingClientRect();
          const inside = (r: DOMRect) => r.left >= b.left && r.right <= b.right;
          const parts = [...el.querySelectorAll('.voice-player__text, .voice-player__icon')];
          // The length check matters because every() is true for an empty list, so missing parts
          // would pass. A bubble from 20 to 200 with an icon ending at 205 fails, as does a bubble
          // reaching beyond the window.
          return parts.length === 2 && parts.every((p) => inside(p.getBoundingClientRect())) && b.left >= 0 && b.right <= innerWidth;
        }),
      )
      .toBe(true);
    await context.close();
  }
});

test('the 叮语 badge follows new messages while the home tab is shown and 叮语 was never opened', async ({ browser }) => {
  const b = await openLoggedIn(browser, 'demo2');
  const ta = await apiLogin('demo1');
  const ub = await sessionUser(b.token);
  await expect(b.page.locator('[data-route="pages/index/index"]')).toBeVisible();
  // The baseline below is read only once connected, so that the following increases come from
  // messages sent afterwards.
  await expect.poll(() => b.page.evaluate(() => (globalThis as any).__heyue.appContext.realtime.getConnectionStatus())).toBe('connected');
  const before = await badgeTotal(b.page);
  expect((await api('Im/sendMessageTextToUser', { user_id: ub.id, content: '在首页也要看到' }, ta)).code).toBe(1);
  await expect(tabBadge(b.page)).toHaveText(String(before + 1));
  expect((await api('Im/sendMessageTextToUser', { user_id: ub.id, content: '再来一条' }, ta)).code).toBe(1);
  await expect(tabBadge(b.page)).toHaveText(String(before + 2));
  // Shows that the conversations page was never created, so the badge did not depend on it.
  await expect(b.page.locator('[data-route="pages/conversations/conversations"]')).toHaveCount(0);
  await b.context.close();
});

test('a remark name saved on the profile names the friend in the chat title, the 叮语 row and the profile line at once', async ({
  browser,
}) => {
  const { ta, tb, ib } = await befriend('demo4', 'demo5');
  const own = (await sessionUser(tb)).nickname;
  // A message is needed for the conversation row that the test opens next.
  expect((await api('Im/sendMessageTextToUser', { user_id: ib, content: '你好呀' }, ta)).code).toBe(1);
  const a = await openApp(browser, { storage: { TOKEN: ta } });
  await openConversations(a.page);
  await expect(convRow(a.page, ib)).toBeVisible();
  await convRow(a.page, ib).locator('.conv-row__main').click();
  const title = a.page.locator(`${chatRoute} .title-bar__title`);
  await expect(title).not.toHaveText('消息');

  // The clock makes the name differ between runs: 1234567 gives 备注34567. A remark left by an
  // earlier run therefore does not satisfy the checks below.
  const remark = '备注' + String(Date.now() % 100000);
  await a.page.locator(`${chatRoute} .title-bar__button`).click();
  const profile = a.page.locator('section[data-route="pages/contacts/firend"]');
  await profile.locator('.profile-card__remark').click();
  await a.page.locator('.remark-field input').fill(remark);
  await a.page.locator('.remark-ok').click();
  await expect(profile.locator('.profile-card__remark')).toHaveText(`原昵称：${own}`);
  await expect(profile).toContainText(remark);
  await a.page.screenshot({ path: `${shots}/remark-profile.png` });

  // Going back twice passes the chat and then the list without a reload, so both have to show a
  // name that was saved while they were in the background.
  await a.page.goBack();
  await expect(title).toHaveText(remark);
  await a.page.goBack();
  await expect(convRow(a.page, ib).locator('.conv-row__name')).toHaveText(remark);
  await a.page.screenshot({ path: `${shots}/remark-row.png` });
  await a.context.close();
});

test('opening 叮语 without a session opens the login page once', async ({ browser }) => {
  const { page, context } = await openApp(browser, { storage: { show_extmenu: 1 } });
  await page.locator('.tab-bar__item[data-tab="1"]').click();
  await expect(visible(page).getByPlaceholder('请输入用户名')).toBeVisible();
  // A late response might open a second login page, so the count is taken only after requests have
  // died down. It includes hidden frames, where a duplicate would otherwise go unnoticed.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('section[data-route="pages/user/login"]')).toHaveCount(1);
  await context.close();
});

// Every page still waiting to be built says so, with a way back, instead of a blank screen.
const pagePaths = [...readFileSync(resolve(import.meta.dirname, '../../app/src/pages.ts'), 'utf8').matchAll(/path: '([^']+)'/g)].map(
  (m) => m[1]!,
);

test('a page not built yet shows a title bar with a way back and "敬请期待"', async ({ browser }) => {
  // One test walks through every page with a full load each, hence five minutes.
  test.setTimeout(300_000);
  const token = await apiLogin('demo1');
  const { page, context } = await openApp(browser, { storage: { TOKEN: token } });
  const unbuilt: string[] = [];
  for (const path of pagePaths) {
    // a fresh load straight at the page's address, as a shared link opens it
    await page.goto('about:blank');
    // Going from one hash to another on the same origin would not reload the document, which is
    // why about:blank comes in between.
    await page.goto(`${origin}/#/${path}`);
    const frame = page.locator(`section[data-route="${path}"]`);
    await expect(frame).toBeVisible();
    await page.waitForLoadState('networkidle');
    // count() does not wait, so the page must have settled first. Pages without the exact text
    // count as built and are skipped.
    if (!(await frame.getByText('敬请期待', { exact: true }).count())) continue;
    unbuilt.push(path);
    await expect(frame.locator('.title-bar')).toBeVisible();
    const back = frame.getByRole('button', { name: /^(返回|回到首页)$/ });
    await expect(back.first()).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/unbuilt-${path.replace(/\//g, '_')}.png` });
    // More than one button can match the name, so the check above takes the first and the click
    // the last in DOM order.
    await back.last().click();
    await expect(frame).toBeHidden();
    // Leaving must show exactly one other frame, neither a blank screen nor two pages at once.
    await expect(page.locator('.page-frame:not(.page-frame--hidden)')).toHaveCount(1);
  }
  // Only reports the pages found; an empty list passes too.
  console.log(`pages not built yet: ${unbuilt.length ? unbuilt.join(', ') : 'none'}`);
  await context.close();
});
