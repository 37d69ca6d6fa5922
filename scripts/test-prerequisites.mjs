// Run first by `npm test`: brings a fresh Debian machine with Node 20 to where the suites can run.
// Only Node's standard library here: on a fresh clone nothing else is installed yet.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Node ${process.versions.node} is too old: the tests need Node 20.19 or newer.`);
  process.exit(1);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('installing the npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(bin) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, bin), constants.X_OK);
      return join(dir, bin);
    } catch {
      // not here
    }
  }
  return null;
}

// The browser tests drive Debian's chromium (never a downloaded one); ffmpeg is not needed, the
// server and the browser tests fall back to the binary packaged with @ffmpeg-installer/ffmpeg.
const chromium = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
if (!chromium) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error('The browser tests need chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('installing chromium and a Chinese font (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
}

// The suites of several messaging nodes start their own redis-server on a loopback port.
if (!onPath('redis-server')) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error('The multi-node tests need redis-server: install it (Debian: apt-get install redis-server).');
    process.exit(1);
  }
  console.log('installing redis-server (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'redis-server'], { stdio: 'inherit', env });
}
