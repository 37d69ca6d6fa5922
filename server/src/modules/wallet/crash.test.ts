// Kills the real server process (SIGKILL) in the middle of a burst of grabs and withdrawals, starts
// it again on the same database and runs the audit command: nothing lost, nothing doubled.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../../db/index.ts';
import { SessionStore } from '../../http/session.ts';
import { crowd } from '../redpackets/testkit.ts';

/**
 * Three levels up from this folder is the server root, used as the working directory so that the
 * src/ script paths resolve.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
// node itself with tsx's loader: a kill must reach the server, not a wrapper around it
const node = (script: string) => [process.execPath, ['--import', 'tsx', script]] as const;

/**
 * Listening on port 0 lets the system pick a free port; the probe is closed before the number is
 * returned so that the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

describe('a server killed during a burst', () => {
  let dir = '';
  let child: (ChildProcess & { exited: Promise<void> }) | null = null;
  // After a full run child is null; if an assertion failed midway, this stops the server still
  // running before its data directory is removed.
  afterAll(async () => {
    child?.kill('SIGKILL');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('restarts with its books balanced', { timeout: 120_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'heyue-crash-'));
    const port = await freePort();
    // The server and the audit command get the same environment, so both work on the database in
    // the temporary directory.
    const env = {
      ...process.env,
      DATA_DIR: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST: join(dir, 'none'),
      LOG_LEVEL: 'silent',
      DATABASE_URL: '',
    };
    const base = `http://127.0.0.1:${port}/api/`;

    const start = async () => {
      const proc = spawn(...node('src/main.ts'), { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise<void>((res) => proc.once('exit', () => res()));
      // Settles on whichever comes first, the ready line on stdout or the exit. An exit after
      // startup calls rej on a promise already settled, which does nothing.
      await new Promise<void>((res, rej) => {
        proc.stdout!.on('data', (b: Buffer) => b.toString().includes('is running') && res());
        void exited.then(() => rej(new Error('server exited early')));
      });
      return Object.assign(proc, { exited });
    };
    const call = async <T = unknown>(path: string, fields: Record<string, string | number>, token = '') => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      });
      return (await res.json()) as { code: number; msg: string; data: T };
    };
    // Runs the audit as its own process and gathers stdout and stderr together, so a failure can
    // show its full output.
    const audit = () =>
      new Promise<{ code: number | null; out: string }>((res) => {
        const p = spawn(...node('src/cli/audit.ts'), { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        p.stdout!.on('data', (b) => (out += b));
        p.stderr!.on('data', (b) => (out += b));
        p.on('exit', (code) => res({ code, out }));
      });

    // First start seeds the demo world; the crowd joins while the server is down.
    child = await start();
    // A normal stop, awaited so that the server has let go of the database before the test opens
    // the file itself.
    child.kill('SIGTERM');
    await child.exited;
    const handle = openDb(`sqlite:${join(dir, 'heyue.db')}`);
    const demo1 = (await handle.db.selectFrom('members').select('id').where('member_name', '=', 'demo1').executeTakeFirstOrThrow()).id;
    // The members' tokens are used against the next server process, so their sessions have to be
    // in the database, not in memory.
    const { groupId, members } = await crowd(handle.db, new SessionStore(handle.db, 30), demo1, 40);
    await handle.close();

    child = await start();
    const login = await fetch(`${base}Pub/login?account=demo1&password=demo123456`).then(
      (r) => r.json() as Promise<{ data: { token: string } }>,
    );
    const token = login.data.token;
    // The number must pass checkCardNumber: it starts with 62 and has 19 digits, so the Luhn test
    // applies, and its sum is 42 + 38 = 80.
    expect((await call('Banks/add', { name: '小禾', bank: '', card: '6222021234567890128' }, token)).code).toBe(1);
    const card = (await call<{ id: number }[]>('Banks/lists', {}, token)).data[0]!.id;
    const packets: number[] = [];
    // Each packet has 30 places for a crowd of 40, so the grabs also compete for the last places.
    for (let i = 0; i < 4; i++) {
      const sent = await call<number>(
        'Im/sendMessageRedpacketRandToGroup',
        { group_id: groupId, total: '50', count: '30', send_text: '' },
        token,
      );
      expect(sent.code).toBe(1);
      packets.push(sent.data);
    }

    // With 40 members and 4 packets this is 160 grabs plus 30 withdrawals, all started without
    // waiting. Connections cut by the kill become null, so Promise.all does not reject.
    const burst = [
      ...members.flatMap((m) => packets.map((p) => call('Im/groupRedpacket', { message_id: p }, m.token))),
      ...Array.from({ length: 30 }, () => call('Index/applyCash', { amount: '1.5', bank_id: card }, token)),
    ].map((p) => p.catch(() => null));
    await new Promise((r) => setTimeout(r, 60));
    // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up open work.
    child.kill('SIGKILL');
    await Promise.all(burst);
    await child.exited;

    // A null marks a request that got no readable answer. If all were answered, the kill came too
    // late and the test would prove nothing.
    const answered = (await Promise.all(burst)).filter((a) => a !== null).length;
    // the kill landed in the middle of the burst
    expect(answered).toBeLessThan(burst.length);
    // Audits before the restart, to judge the data exactly as the kill left it.
    const before = await audit();
    expect(before.out).toContain('every holding equals its ledger');
    expect(before.code).toBe(0);

    // After a restart the packets still open, and the books still balance.
    child = await start();
    // Some of these members may have had their share during the burst; the call is expected to
    // answer code 1 either way.
    for (const m of members.slice(0, 5)) expect((await call('Im/groupRedpacket', { message_id: packets[0]! }, m.token)).code).toBe(1);
    child.kill('SIGTERM');
    await child.exited;
    child = null;
    const after = await audit();
    // The audit's output is passed as the assertion message, so a failure names the discrepancies.
    expect(after.code, after.out).toBe(0);
  });
});
