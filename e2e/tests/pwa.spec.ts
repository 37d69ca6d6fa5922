// The installable app: its manifest and service worker are served, the worker takes the page over,
// and with the network cut the shell still opens and says why nothing loads.
import { test, expect } from '@playwright/test';
import { apiLogin, openApp, origin } from './fixtures.ts';

test('the manifest and the worker are served, and offline the shell opens with "网络不可用"', async ({ browser }) => {
  const manifest = await fetch(`${origin}/manifest.webmanifest`);
  expect(manifest.status).toBe(200);
  const m = (await manifest.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string }[] };
  expect([m.name, m.start_url, m.display]).toEqual(['禾悦', '/', 'standalone']);
  expect(m.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of m.icons) {
    const res = await fetch(origin + icon.src);
    expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
  }
  const sw = await fetch(`${origin}/sw.js`);
  expect(sw.status).toBe(200);
  expect(sw.headers.get('cache-control')).toBe('no-cache');

  const token = await apiLogin('demo1');
  const { context, page } = await openApp(browser, { storage: { TOKEN: token } });
  const refused: string[] = [];
  page.on('console', (msg) => {
    // what the worker and the manifest need must pass the page's policy
    if (/Content Security Policy/i.test(msg.text()) && /worker-src|manifest-src|script-src|connect-src/.test(msg.text()))
      refused.push(msg.text());
  });
  await expect(page.locator('.tab-bar__item')).toHaveCount(5);
  // The worker installs, activates and claims this very page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 }).toBe('activated');
  await expect(page.locator('.shell-offline')).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.locator('.shell-offline')).toHaveText('网络不可用');
  await page.reload();
  await expect(page.locator('.shell-root')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible();
  // the home tab's own pictures come from the worker too, not only the code
  await expect.poll(() => page.locator('.home-logo').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  // the home tab draws its own header: the bar stands above it rather than over its logo
  const bar = (await page.locator('.shell-offline').boundingBox())!;
  const logo = (await page.locator('.home-logo').boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(logo.y);
  await page.screenshot({ path: '/tmp/scale-shots/pwa-offline.png' });

  await context.setOffline(false);
  await expect(page.locator('.shell-offline')).toHaveCount(0);
  expect(refused).toEqual([]);
  await context.close();
});
