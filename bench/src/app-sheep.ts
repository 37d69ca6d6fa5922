// The sheep game in a real Chromium: frame intervals while the bales fall, against a blank page of
// the same origin that moves the same number of the same pictures by transform every frame.
import type { Page } from 'playwright-core';
import { phone, withBrowser } from './app-chat.ts';
import { startWorld } from './lib/world.ts';
import { percentile, report } from './lib/stats.ts';

const BALES = 8;
const MEASURE_MS = 4000;
const BASELINE_PATH = '/__bench_hay.html';

/** Frame intervals of `ms` of requestAnimationFrame in the page. */
function frameIntervals(page: Page, ms: number): Promise<number[]> {
  // a text, so the bundler's helpers never reach the page
  return page.evaluate(`new Promise((done) => {
    const ts = [];
    const frame = (t) => {
      ts.push(t);
      if (t - ts[0] < ${ms}) requestAnimationFrame(frame);
      else done(ts.slice(1).map((x, i) => x - ts[i]));
    };
    requestAnimationFrame(frame);
  })`);
}

const fps = (intervals: number[]) => (1000 * intervals.length) / intervals.reduce((a, b) => a + b, 0);

export async function benchAppSheep(): Promise<void> {
  const world = await startWorld(1, { GAME_SECONDS: '20', GAME_HAY_MAX: String(BALES), GAME_HAY_INTERVAL_MS: '100' });
  try {
    await withBrowser(async (browser) => {
      const page = await phone(browser, world, world.members[0]!);
      await page.goto(`${world.origin}/#/pages/game/jc`);
      await page.locator('[data-testid=start]').click();
      await page
        .locator('.jc-hay')
        .nth(BALES - 1)
        .waitFor({ timeout: 15_000 });
      const ours = await frameIntervals(page, MEASURE_MS);

      await page.route(world.origin + BASELINE_PATH, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body:
            '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;overflow:hidden">' +
            Array.from(
              { length: BALES },
              () => '<img src="/static/game_cc/hay.svg" style="position:absolute;width:50px;height:50px">',
            ).join('') +
            '<script>const els=[...document.images];const f=(t)=>{els.forEach((e,i)=>{e.style.transform=`translate3d(${(i*47)%360}px,${(t/4+i*90)%700}px,0) rotate(${i*40}deg)`});requestAnimationFrame(f)};requestAnimationFrame(f)</script></body>',
        }),
      );
      await page.goto(world.origin + BASELINE_PATH);
      await page.waitForTimeout(500);
      const baseline = await frameIntervals(page, MEASURE_MS);
      report('app.sheep.fps', fps(ours), fps(baseline), ' fps');
      report('app.sheep.frameP95', percentile(ours, 95), percentile(baseline, 95), ' ms');
    });
  } finally {
    await world.close();
  }
}
