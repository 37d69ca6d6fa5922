// Shared steps of the browser tests: the real server started by playwright.config.ts, real users.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const port = Number(process.env.E2E_PORT ?? 18931);
export const origin = `http://127.0.0.1:${port}`;
export const dataDir = resolve(import.meta.dirname, `../.data/${port}`);
export const demoPassword = process.env.DEMO_PASSWORD ?? 'demo123456';
export const publishSecret = 'e2e-publish-secret';
export const realtimeAppkey = process.env.REALTIME_APPKEY ?? 'HY-0123456789abcdef0123456789abcdef';

/** Set: the suite's server runs on a fresh PostgreSQL database made from this address (see playwright.config.ts). */
export const e2eDatabaseUrl = process.env.E2E_DATABASE_URL ?? '';

/** The suite server's database address: its own PostgreSQL database, or the SQLite file in dataDir. */
export function suiteDatabaseUrl(): string {
  if (!e2eDatabaseUrl) return `sqlite:${resolve(dataDir, 'heyue.db')}`;
  const u = new URL(e2eDatabaseUrl);
  u.pathname = `/heyue_e2e_${port}`;
  return u.toString();
}

/** Runs one statement on the suite server's database (`?` placeholders on both) and answers its rows. */
export async function sqlRows<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  if (e2eDatabaseUrl) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: suiteDatabaseUrl() });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(resolve(dataDir, 'heyue.db'));
  try {
    const st = db.prepare(text);
    return (st.reader ? st.all(...params) : (st.run(...params), [])) as T[];
  } finally {
    db.close();
  }
}

export interface Envelope<T = any> {
  code: number | string;
  msg: string;
  data: T;
  [k: string]: unknown;
}

/** Calls the API the way the app does: form-encoded POST (or GET with a query) and `user-token`. */
export async function api<T = any>(
  path: string,
  fields: Record<string, string | number> = {},
  token = '',
  method: 'GET' | 'POST' = 'POST',
): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const url = method === 'GET' ? `${origin}/api/${path}?${body}` : `${origin}/api/${path}`;
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
    body: method === 'POST' ? body : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

export async function apiLogin(account: string, password = demoPassword): Promise<string> {
  const res = await api<{ token: string }>('Pub/login', { account, password }, '', 'GET');
  expect(res.code, res.msg).toBe(1);
  return res.data.token;
}

/** The session user of a token (`Pub/testLogin`). */
export async function sessionUser(token: string): Promise<{ id: number; nickname: string; im_token: string }> {
  const res = await api('Pub/testLogin', {}, token);
  expect(res.code, res.msg).toBe(1);
  return res.data.user;
}

/** The Realtime connection state of the app in this page. */
export function connectionStatus(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as any).__heyue.appContext.realtime.getConnectionStatus());
}

export function storageGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

/** A fresh phone with the given storage, opened at `path` (the home tab by default). */
export async function openApp(
  browser: Browser,
  opts: { storage?: Record<string, unknown>; path?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  // no notification permission: the app then shows its in-page banner, which a test can tap
  await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin });
  if (opts.storage) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
    }, opts.storage);
  }
  const page = await context.newPage();
  await page.goto(origin + '/' + (opts.path ? `#/${opts.path.replace(/^\//, '')}` : ''));
  return { context, page };
}

/** A phone logged in as `account` through the stored token; waits for the messaging connection. */
export async function openLoggedIn(
  browser: Browser,
  account: string,
  path?: string,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const token = await apiLogin(account);
  const { context, page } = await openApp(browser, { storage: { TOKEN: token }, path });
  await expect.poll(() => connectionStatus(page)).toBe('connected');
  return { context, page, token };
}

/** The last SMS code the outbox provider wrote for this number. */
export function lastSmsCode(phone: string): string {
  const file = resolve(dataDir, 'sms-outbox.log');
  if (!existsSync(file)) return '';
  const lines = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l.includes(phone));
  return lines.at(-1)?.match(/\b(\d{6})\b(?!.*\b\d{6}\b)/)?.[1] ?? '';
}

/** A publication through the backend's HTTP publish API, as a split-off backend would send it. */
export async function backendPublish(body: unknown): Promise<Response> {
  return fetch(`${origin}/realtime/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-realtime-secret': publishSecret },
    body: JSON.stringify(body),
  });
}

/** Makes the page look hidden to the app (the phone went to the background). */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function bringToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The serious and critical accessibility violations axe-core finds on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}
