// Lighthouse's mobile preset (a mid-range phone on a slow 4G line, simulated) on the guest home
// tab, in Debian's chromium, against the built app with the demo content a fresh start shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromiumPath } from './app-chat.ts';
import { goal, median } from './lib/stats.ts';
import { startWorld } from './lib/world.ts';

const dist = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'app/dist');
const RUNS = 3;

interface Chromium {
  port: number;
  close(): Promise<void>;
}

/** A headless chromium with its DevTools port, on a throw-away profile. */
async function launchChromium(): Promise<Chromium> {
  const profile = mkdtempSync(join(tmpdir(), 'heyue-lighthouse-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('chromium did not open its DevTools port')), 20_000);
    child.stderr!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
    child.once('exit', (code) => fail(new Error(`chromium exited (${String(code)}): ${seen.slice(-500)}`)));
  });
  return {
    port,
    async close() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
      // chromium's helper processes may still be writing the profile as the browser exits
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export async function benchAppLighthouse(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist missing: run npm run build first');
  const world = await startWorld(0, { APP_DIST: dist }, { seed: true });
  const perf: number[] = [];
  const lcp: number[] = [];
  try {
    // each run on a fresh browser, so no run finds the last one's cache or service worker
    for (let i = 0; i < RUNS; i++) {
      const browser = await launchChromium();
      try {
        const result = await lighthouse(world.origin + '/', { port: browser.port, logLevel: 'error', onlyCategories: ['performance'] });
        const lhr = result?.lhr;
        const score = lhr?.categories.performance?.score;
        const paint = lhr?.audits['largest-contentful-paint']?.numericValue;
        if (lhr?.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
        if (typeof score !== 'number' || typeof paint !== 'number') throw new Error('lighthouse gave no performance score');
        perf.push(Math.round(score * 100));
        lcp.push(paint / 1000);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await world.close();
  }
  goal('app.lighthouse.perf', median(perf), '>=', 98, '', perf);
  goal('app.lighthouse.lcp', median(lcp), '<=', 1.8, ' s', lcp);
}
