/*
 * Starts the real server as a child process, registers an account and recovers its password over
 * HTTP, then searches everything the process printed for the codes and passwords used. The server
 * gets a temporary data directory, and the test reads the sent codes from the outbox file there.
 * Output is gathered from startup on, both to learn the address and for the final search.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_FILE } from '../sms/index.ts';

/**
 * Three levels up from src/modules/auth is the server package, where src/main.ts resolves.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

// The whole server as it runs in production, logging at info level to its stdout.
describe('the server log of a registration and a recovery', () => {
  let child: ChildProcess;
  let dir: string;
  let base = '';
  let output = '';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'heyue-logs-'));
    // Only PATH is inherited, so settings in the developer's environment cannot change the run.
    // Port 0 lets the system pick a free port.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, DATA_DIR: dir, APP_DIST: join(dir, 'no-app'), HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => void (output += chunk.toString('utf8'));
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    // The chosen port is known only from the log. The pattern runs over all output so far because
    // the line may arrive split over chunks; collect is attached first, so the newest chunk is
    // already included.
    base = await new Promise<string>((ok, fail) => {
      const seen = () => {
        const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) ok(m[1]!);
      };
      child.stdout!.on('data', seen);
      // Reports an early exit with its output instead of waiting for a timeout. Once the promise
      // has resolved, the exit at shutdown has no effect on it.
      child.once('exit', (code) => fail(new Error(`server exited (${code}): ${output}`)));
    });
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal so that the exit cannot be missed, and the
      // directory is removed only after the process has ended.
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  // Sends the fields in the query string, so they become part of the request URL.
  const get = async (path: string, fields: Record<string, string>) =>
    (await fetch(`${base}/api/${path}?${new URLSearchParams(fields)}`, { headers: { 'user-token': '' } })).json() as Promise<{
      code: number;
      data: unknown;
    }>;
  const post = async (path: string, fields: Record<string, string>) =>
    (await fetch(`${base}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': '' },
      body: new URLSearchParams(fields).toString(),
    }).then((r) => r.json())) as { code: number; data: unknown };
  // The code is the third space-separated field of the newest outbox line, so it must be read
  // before another SMS is sent.
  const lastCode = async () => (await readFile(join(dir, OUTBOX_FILE), 'utf8')).trim().split('\n').at(-1)!.split(' ')[2]!;

  it('holds neither the codes nor the passwords', async () => {
    const mobile = '13700001111';
    expect((await post('Pub/smsRigist', { phone: mobile })).code).toBe(1);
    const registerCode = await lastCode();
    // Sent by GET on purpose: code and password are in the URL, and the request line is logged.
    expect(
      (await get('Pub/registNew', { phone: 'logcheck01', phoneNumber: mobile, code: registerCode, password: 'Secret-One1', auto: '1' }))
        .code,
    ).toBe(1);
    expect((await post('Pub/smsForgetPass', { phone: mobile })).code).toBe(1);
    const recoverCode = await lastCode();
    expect((await post('Pub/forgetPass', { phone: mobile, code: recoverCode, password: 'Secret-Two2' })).code).toBe(1);

    // Shows that the sends and the request URL were logged; otherwise the searches below would
    // also pass on an empty log.
    expect(output).toContain('sms code sent');
    expect(output).toContain('/api/Pub/registNew?');
    // a code standing on its own, not six digits inside a timestamp
    for (const code of [registerCode, recoverCode]) expect(output).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    for (const password of ['Secret-One1', 'Secret-Two2']) expect(output).not.toContain(password);
  });
});
