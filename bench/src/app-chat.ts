// The chat screens in a real Chromium against a real backend: opening a private chat whose history
// holds 1,000 messages, and the conversation list with 100 conversations. Each is timed from the
// navigation until its rows are on screen, against a blank page of the same origin that appends
// the same number of plain rows with the same texts, in the same browser and the same run.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { befriend, startWorld, type BenchMember, type World } from './lib/world.ts';
import { percentile, report } from './lib/stats.ts';

const RUNS = 7;
const HISTORY = 1000;
const CONVERSATIONS = 100;
const WAIT_MS = 15_000;
const BASELINE_PATH = '/__bench_rows.html';

const CHAT_ROWS = 'section[data-route="pages/chat/privateChat/privateChat"] .message-row';
const CONV_ROWS = 'section[data-route="pages/conversations/conversations"] .conv-row';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const median = (xs: number[]) => percentile(xs, 50);

/** Milliseconds since the navigation started at the first frame where `selector` matches `count` rows (0: any) whose last holds `lastText`. */
async function renderedAt(page: Page, selector: string, count: number, lastText: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ selector, count, lastText }) => {
      const rows = document.querySelectorAll(selector);
      const last = rows[rows.length - 1];
      if (!last || rows.length < count || !(last.textContent ?? '').includes(lastText)) return false;
      return performance.now();
    },
    { selector, count, lastText },
    { polling: 'raf', timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as number;
}

/** Median time of a fresh navigation to `url` until its rows are drawn; one warm-up run first. */
async function timeOpen(page: Page, url: string, selector: string, count: number, lastText: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await page.goto('about:blank');
    await page.goto(url);
    const t = await renderedAt(page, selector, count, lastText);
    if (i > 0) times.push(t);
  }
  return median(times);
}

/** A blank page of the app's origin that appends one `<div>` per text; served by the browser itself. */
async function timeBaseline(page: Page, origin: string, texts: string[]): Promise<number> {
  await page.route(origin + BASELINE_PATH, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        '<!doctype html><meta name="viewport" content="width=device-width"><body><div id="list"></div><script>' +
        `const texts = ${JSON.stringify(texts).replace(/</g, '\\u003c')};` +
        'const list = document.getElementById("list");' +
        'for (const t of texts) { const d = document.createElement("div"); d.className = "row"; d.textContent = t; list.appendChild(d); }' +
        '</script></body>',
    }),
  );
  return timeOpen(page, origin + BASELINE_PATH, '#list .row', texts.length, texts.at(-1) ?? '');
}

export async function phone(browser: Browser, world: World, member: BenchMember): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // a service worker answers navigations itself, past the route that serves the baseline page
    serviceWorkers: 'block',
  });
  await context.addInitScript((token) => localStorage.setItem('TOKEN', JSON.stringify(token)), member.token);
  const page = await context.newPage();
  await page.goto(world.origin + '/');
  // the home tab's sign-in check (after its first paint) stores who is signed in, which the other pages read
  await page.waitForFunction(() => typeof JSON.parse(localStorage.getItem('currentUser') ?? '""') === 'object');
  return page;
}

async function seedHistory(world: World, a: BenchMember, b: BenchMember): Promise<void> {
  const now = Math.floor(Date.now() / 1000) - HISTORY;
  const [lo, hi] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  const rows = Array.from({ length: HISTORY }, (_, i) => {
    const [from, to] = i % 2 ? [a, b] : [b, a];
    return { sender_id: from.id, receiver_id: to.id, pair_lo: lo, pair_hi: hi, type: 'text', content: `历史消息${i}`, created_at: now + i };
  });
  for (let i = 0; i < rows.length; i += 200)
    await world.server.db
      .insertInto('messages')
      .values(rows.slice(i, i + 200))
      .execute();
}

async function send(world: World, from: BenchMember, to: BenchMember, content: string): Promise<void> {
  const res = await fetch(world.origin + '/api/Im/sendMessageTextToUser', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': from.token },
    body: new URLSearchParams({ user_id: String(to.id), content }),
  });
  const body = (await res.json()) as { code: unknown; msg: string };
  if (String(body.code) !== '1') throw new Error(`send refused: ${body.msg}`);
}

/** The texts of the rows the screen drew, to give the baseline the same rows. */
const rowTexts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

export async function withBrowser(run: (browser: Browser) => Promise<void>): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

export async function benchAppChatOpen(): Promise<void> {
  const world = await startWorld(2);
  try {
    const [viewer, partner] = world.members as [BenchMember, BenchMember];
    await befriend(world, viewer, partner);
    await seedHistory(world, viewer, partner);
    await withBrowser(async (browser) => {
      const page = await phone(browser, world, viewer);
      const url = `${world.origin}/#/pages/chat/privateChat/privateChat?to=${partner.id}`;
      const newest = `历史消息${HISTORY - 1}`;
      const ours = await timeOpen(page, url, CHAT_ROWS, 1, newest);
      const texts = await rowTexts(page, CHAT_ROWS);
      const baseline = await timeBaseline(page, world.origin, texts);
      report(`app.chat.open${HISTORY}`, ours, baseline, ' ms');
    });
  } finally {
    await world.close();
  }
}

export async function benchAppConversations(): Promise<void> {
  const world = await startWorld(CONVERSATIONS + 1);
  try {
    const [viewer, ...others] = world.members as [BenchMember, ...BenchMember[]];
    for (const o of others) await befriend(world, viewer, o);
    // oldest first, so the list's top row is the last one sent
    for (const [i, o] of others.entries()) await send(world, o, viewer, `会话消息${i}`);
    await withBrowser(async (browser) => {
      const page = await phone(browser, world, viewer);
      const url = `${world.origin}/#/pages/conversations/conversations`;
      const ours = await timeOpen(page, url, CONV_ROWS, CONVERSATIONS, '会话消息0');
      const texts = await rowTexts(page, CONV_ROWS);
      if (texts.length !== CONVERSATIONS) throw new Error(`the list drew ${texts.length} rows, not ${CONVERSATIONS}`);
      const baseline = await timeBaseline(page, world.origin, texts);
      report(`app.conversations.render${CONVERSATIONS}`, ours, baseline, ' ms');
    });
  } finally {
    await world.close();
  }
}
