/*
 * Drives the app in a real browser to check two protections: the Content-Security-Policy must let
 * the app's own resources through, and a password recovery made elsewhere must end a session that
 * is already open. The first test installs a recorder, reloads so that the whole start of the page
 * is observed, visits a chat and then reads the record. The second recovers the password through
 * the API while the page is left alone, then looks at both the page's connection and its old
 * token.
 */
import { expect, test } from '@playwright/test';
import { api, apiLogin, connectionStatus, demoPassword, lastSmsCode, openLoggedIn } from './fixtures.ts';

/** Every Content-Security-Policy violation the page reports, as "directive blocked-address". */
async function recordViolations(page: import('@playwright/test').Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts, but only from the next load on, so the
  // caller has to reload before anything is recorded.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __violations?: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? []);
}

test('the app runs under its strict policy: its own scripts, styles, pictures and Realtime connection pass', async ({ browser }) => {
  const token = await apiLogin('demo1');
  const friend = (await api<Array<{ member_id: number }>>('Im/myFriends', {}, token)).data[0]!.member_id;
  const { context, page } = await openLoggedIn(browser, 'demo1');
  const violations = await recordViolations(page);
  await page.reload();
  await expect.poll(() => connectionStatus(page)).toBe('connected');
  // Only the fragment changes, so the document and its record survive into the final check.
  await page.goto(`${page.url().split('#')[0]}#/pages/chat/privateChat/privateChat?to=${friend}`);
  await expect(page.getByPlaceholder('发送消息')).toBeVisible();
  // The UI kit's icon font names a remote copy after its embedded one; only that may be refused.
  expect((await violations()).filter((v) => !/^font-src https?:\/\//.test(v))).toEqual([]);
  await context.close();
});

test('a password recovery elsewhere closes the open app’s messaging connection, and it stays closed', async ({ browser }) => {
  const { context, page, token } = await openLoggedIn(browser, 'demo5');
  expect((await api('Pub/smsForgetPass', { phone: '13800000005' })).code).toBe(1);
  const code = lastSmsCode('13800000005');
  expect((await api('Pub/forgetPass', { phone: '13800000005', code, password: demoPassword })).code).toBe(1);

  await expect.poll(() => connectionStatus(page)).toBe('disconnected');
  // A client that reconnects also shows 'disconnected' for a moment, so the status is read again
  // after a pause.
  await page.waitForTimeout(1500);
  expect(await connectionStatus(page)).toBe('disconnected');
  expect((await api('Pub/testLogin', {}, token)).code).toBe(-202);
  await context.close();
});
