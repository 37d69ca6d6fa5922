// Gzip bytes of the JavaScript the first screen loads, against a page holding only Vue and the
// Vant components the home tab uses.
import { readFileSync, readdirSync, mkdirSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { report } from './lib/stats.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = join(root, 'app');

/** Sum of gzip sizes of the entry script and every module it preloads, as index.html names them. */
export function firstScreenGzip(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const srcs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) srcs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
  let total = 0;
  for (const src of srcs) {
    const file = join(distDir, src.replace(/^\.?\//, ''));
    total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Vant components named in the home tab's files (tags like <van-notice-bar> or imports from 'vant'). */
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
  await build({ root: dir, logLevel: 'error', build: { outDir: 'dist', emptyOutDir: true } });
  return join(dir, 'dist');
}

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

export async function benchAppInitial(): Promise<void> {
  const dist = join(appDir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist missing: run npm run build first');
  const ours = firstScreenGzip(dist);
  const baseline = firstScreenGzip(await buildBaseline(homeVantComponents()));
  report('app.initial.gzip', ours, baseline, ' B');
}
