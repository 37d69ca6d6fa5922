// Bytes of the JavaScript and CSS the first screen loads, as our server sends them to Chromium,
// against a page holding only Vue and the Vant components the home tab draws, built and compressed
// the same way and served by the same server. The guest home shows the demo content of a fresh
// start (goods, so the empty state is not drawn).
import { readFileSync, readdirSync, mkdirSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { precompress } from '@heyue/app/precompress';
import { chromiumPath } from './app-chat.ts';
import { report } from './lib/stats.ts';
import { startWorld } from './lib/world.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = join(root, 'app');

/**
 * Bytes of every script and stylesheet the first screen loads, as the server sends them to a
 * browser (encoded body sizes, compression and all), from the navigation until the network is idle.
 */
export async function servedFirstScreen(browser: Browser, appDist: string): Promise<number> {
  const world = await startWorld(0, { APP_DIST: appDist }, { seed: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const sized: Promise<number>[] = [];
    page.on('response', (res) => {
      const kind = res.request().resourceType();
      if (kind === 'script' || kind === 'stylesheet')
        sized.push(
          res
            .request()
            .sizes()
            .then((s) => s.responseBodySize),
        );
    });
    await page.goto(world.origin + '/', { waitUntil: 'networkidle' });
    return (await Promise.all(sized)).reduce((a, b) => a + b, 0);
  } finally {
    await context.close();
    await world.close();
  }
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * Vant components named in the home tab's files (tags like <van-notice-bar> or imports from 'vant');
 * one loaded on demand (`import('vant/es/…')`) is not part of the first screen.
 */
export function homeVantComponents(): string[] {
  const names = new Set<string>();
  const homeDir = join(appDir, 'src/pages/index');
  const files = walk(homeDir).filter((f) => /\/index(\.vue|\.ts)$|\/parts\//.test(f));
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    for (const m of text.matchAll(/<van-([a-z-]+)/g)) {
      names.add(m[1].replace(/(^|-)([a-z])/g, (_s, _d, c: string) => c.toUpperCase()));
    }
    for (const m of text.matchAll(/import\s*\{([^}]+)\}\s*from\s*'vant'/g)) {
      for (const n of m[1].split(',')) if (n.trim()) names.add(n.trim().split(/\s+as\s+/)[0]);
    }
  }
  return [...names].filter((n) => /^[A-Z]/.test(n)).sort();
}

async function buildBaseline(components: string[]): Promise<string> {
  const dir = join(root, 'bench/.tmp/initial-baseline');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<div id="app"></div><script type="module" src="/src/main.ts"></script>');
  const imports = components.length ? `import { ${components.join(', ')} } from 'vant';\n` : '';
  const styles = components.map((c) => `import 'vant/es/${kebab(c)}/style/index';`).join('\n');
  const uses = components.map((c) => `app.use(${c});`).join('\n');
  writeFileSync(
    join(dir, 'src/main.ts'),
    `import { createApp, h } from 'vue';\n${imports}${styles}\nconst app = createApp({ render: () => h('div', 'home') });\n${uses}\napp.mount('#app');\n`,
  );
  const { build } = await import('vite');
  // Vue's flags as the app sets them, so the two differ only in what they load
  await build({
    root: dir,
    logLevel: 'error',
    plugins: [precompress()],
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir: 'dist', emptyOutDir: true },
  });
  return join(dir, 'dist');
}

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

export async function benchAppInitial(): Promise<void> {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist missing: run npm run build first');
  const baselineDist = await buildBaseline(homeVantComponents());
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const ours = await servedFirstScreen(browser, dist);
    const baseline = await servedFirstScreen(browser, baselineDist);
    report('app.initial.served (JS + CSS)', ours, baseline, ' B');
  } finally {
    await browser.close();
  }
}
