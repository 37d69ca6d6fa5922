/*
 * Sets up a Playwright run in which one worker drives a phone-sized Chromium against a server that
 * Playwright starts itself on the loopback address. The port ties the parts together: the data
 * directory, the PostgreSQL database name and the base URL derive from it. The start command
 * deletes the data directory first and, when a PostgreSQL address is given, runs the database
 * script before the server. Tests begin once the version address answers, and share that one
 * server for the whole run.
 */
import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const port = Number(process.env.E2E_PORT ?? 18931);
/**
 * Absolute, because the start command runs from the parent directory; port 18931 gives
 * `.data/18931` beside this config.
 */
const dataDir = resolve(import.meta.dirname, `.data/${port}`);
// E2E_DATABASE_URL (a postgres:// address): the suite runs on its own fresh PostgreSQL database there.
const pgUrl = process.env.E2E_DATABASE_URL
  ? Object.assign(new URL(process.env.E2E_DATABASE_URL), { pathname: `/heyue_e2e_${port}` }).toString()
  : '';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `command -v` prints the first browser found, with a newline that `trim` removes. With
    // neither installed the shell exits non-zero, `execFileSync` throws and the fixed path below
    // is used.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  webServer: {
    command: `rm -rf '${dataDir}' && ${pgUrl ? `node e2e/fresh-database.mjs '${pgUrl}' && ` : ''}npm run start -w @heyue/server`,
    cwd: resolve(import.meta.dirname, '..'),
    url: `http://127.0.0.1:${port}/api/Pub/version`,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...(pgUrl ? { DATABASE_URL: pgUrl } : {}),
      REALTIME_PUBLISH_SECRET: 'e2e-publish-secret',
      // the suite counts rows and badges from an empty world
      DEMO_CHATS: '0',
      // every browser user of the suite comes from 127.0.0.1
      GAME_SECONDS: '5',
      ABUSE_LIMITS: 'public_per_minute=1000,sms_per_address=500,register_per_address=500,report_per_address=500',
    },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
