// A server restart: the apps reconnect by themselves and receive again; conversations survive.
import { test, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connectionStatus, demoPassword, publishSecret } from './fixtures.ts';

/**
 * Seven above the shared test port, 18938 by default, so stopping this server does not disturb
 * tests that use the shared one.
 */
const port = Number(process.env.E2E_PORT ?? 18931) + 7;
const origin = `http://127.0.0.1:${port}`;
/**
 * Both server starts use this folder. The conversations outlive the restart because it stays until
 * the test is over.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'heyue-restart-'));

/**
 * Resolves once the server prints that it is running and rejects if it exits before that. A later
 * exit calls reject on a settled promise, which does nothing, so stopping the server on purpose
 * raises no error. Node is started directly, without npm in between, so SIGTERM reaches the server
 * itself.
 */
function startServer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '../../server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      REALTIME_PUBLISH_SECRET: publishSecret,
      DEMO_CHATS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('is running at')) resolveStart(child);
    });
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no further exit event, and waiting for one would hang.
  if (child.exitCode !== null) return;
  await new Promise<void>((r) => {
    // Listens before sending the signal and returns after the exit, so the port and the data
    // folder are free for the next start.
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/**
 * Logs in at this file's own server, then asks testLogin for the id and nickname that publish
 * needs.
 */
async function login(account: string): Promise<{ token: string; id: number; nickname: string }> {
  const q = new URLSearchParams({ account, password: demoPassword });
  const token = ((await (await fetch(`${origin}/api/Pub/login?${q}`)).json()) as any).data.token as string;
  const res = await fetch(`${origin}/api/Pub/testLogin`, { method: 'POST', headers: { 'user-token': token } });
  const user = ((await res.json()) as any).data.user;
  return { token, id: user.id, nickname: user.nickname };
}

/**
 * Delivers a message through the server's publish endpoint, authorised by the shared secret
 * instead of a member's token. Ids go as strings, and the caller checks the response status.
 */
function publish(from: { id: number; nickname: string }, to: { id: number; nickname: string }, text: string) {
  return fetch(`${origin}/realtime/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-realtime-secret': publishSecret },
    body: JSON.stringify({
      op: 'sendPrivateMessage',
      args: {
        senderId: String(from.id),
        receiverId: String(to.id),
        type: '_text',
        senderData: { name: from.nickname, avatar: '' },
        receiverData: { name: to.nickname, avatar: '' },
        payload: { message_id: Date.now(), data: text, notification_title: from.nickname, notification_body: text },
      },
    }),
  });
}

const received = (page: Page) => page.evaluate(() => (window as any).__got as string[]);

test('after a server restart the apps reconnect, receive again and keep their conversations', async ({ browser }) => {
  let server = await startServer();
  try {
    const a = await login('demo1');
    const b = await login('demo2');
    const context = await browser.newContext();
    // Runs on each document load. The mark in sessionStorage limits the seeding to the first one,
    // so a reload would not overwrite what the app has stored since. The token is saved as JSON.
    await context.addInitScript((token) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('TOKEN', JSON.stringify(token));
      }
    }, b.token);
    const page = await context.newPage();
    await page.goto(origin + '/');
    await expect.poll(() => connectionStatus(page)).toBe('connected');
    const watch = () =>
      page.evaluate(() => {
        // Replaces the app's handler for private messages with one that collects their texts on
        // window. The page is never reloaded, so finding both texts in one list later shows that
        // this very page reconnected.
        const w = window as any;
        w.__got ??= [];
        w.__heyue.appContext.imService.onNewPrivateMessageReceive = (_p: string, m: any) => w.__got.push(m.payload.data);
      });
    await watch();

    expect((await publish(a, b, '重启之前')).status).toBe(200);
    await expect.poll(() => received(page)).toEqual(['重启之前']);

    await stopServer(server);
    // Waits for the loss first. Otherwise the next check for connected could be met by the old
    // connection's status.
    await expect.poll(() => connectionStatus(page)).not.toBe('connected');
    server = await startServer();
    await expect.poll(() => connectionStatus(page), { timeout: 30_000 }).toBe('connected');

    expect((await publish(a, b, '重启之后')).status).toBe(200);
    await expect.poll(() => received(page)).toEqual(['重启之前', '重启之后']);
    const unread = await page.evaluate(async (id) => {
      const { content } = await (window as any).__heyue.appContext.realtime.im.latestConversations();
      return content.conversations.find((c: any) => c.userId === id)?.unread;
    }, String(a.id));
    // One message from before the restart and one from after it: a count of 1 would mean the
    // earlier one was lost.
    expect(unread).toBe(2);
    await context.close();
  } finally {
    // server holds the latest start that succeeded. It must have stopped before its data folder is
    // deleted.
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
