/*
 * Proves that a message stored just before the server dies still reaches its receiver. A child
 * process runs the crashing server and takes a login and one send; a separate database connection
 * then inspects what was left behind. A normal server is next started in this process on the same
 * data, and a Realtime client signed in as demo2 watches the message arrive. The env record ties
 * the steps together, since both servers take their configuration from it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CurrentUser } from '@heyue/contracts';
import { Realtime } from '@heyue/realtime/client';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type Server } from '../../app.ts';
import { loadConfig } from '../../config.ts';
import { openDb } from '../../db/index.ts';
import { freshDatabase, testDatabases } from '../../testing.ts';

/**
 * Three levels up from this directory is the server package; the child's script path is relative
 * to it.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * A probe says "not yet" with undefined only; null or false would end the wait. There is no limit
 * here, so the test's own time-out bounds it.
 */
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the server that dies right after its first commit; answers its address. */
async function startCrashing(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string; exited: Promise<NodeJS.Signals | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/modules/messages/crash-after-commit.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both streams, for the error message below and because a chunk may end in the middle of
  // the address line. Reading them also keeps a full pipe from blocking the child.
  let output = '';
  child.stderr!.on('data', (c: Buffer) => void (output += c.toString('utf8')));
  // Gives the signal that ended the child, or null if it exited by itself.
  const exited = new Promise<NodeJS.Signals | null>((ok) => child.once('exit', (_code, signal) => ok(signal)));
  // With PORT 0 the system picks the port, so the address is known only from the line the child
  // prints.
  const base = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString('utf8');
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) ok(m[1]!);
    });
    // Turns an early death into an error with the output instead of an endless wait. Once the
    // address is found, the later, intended crash changes nothing, because a promise settles only
    // once.
    void exited.then(() => fail(new Error(`server exited early: ${output}`)));
  });
  return { child, base, exited };
}

describe.each(testDatabases())('a crash between commit and publish (%s)', (database) => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Undone in reverse, so connections and servers close before the database is dropped and the
    // directory removed. A failing step is ignored to let the others run.
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    cleanups.length = 0;
  });

  it('loses nothing: after a restart the receiver’s conversation list has the stored message', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'heyue-crash-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const pgDb = database === 'postgres' ? await freshDatabase(process.env.TEST_DATABASE_URL!) : null;
    if (pgDb) cleanups.push(() => pgDb.drop());
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dir,
      APP_DIST: join(dir, 'no-app'),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      OUTBOX_LEASE_SECONDS: '1',
      ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    };

    const crashing = await startCrashing(env);
    // Both fields are null only while the child runs, so it is killed here just when the test
    // ended before the crash.
    cleanups.push(async () => crashing.child.exitCode === null && crashing.child.signalCode === null && crashing.child.kill('SIGKILL'));
    const login = async (base: string, account: string) => {
      const res = await fetch(`${base}/api/Pub/login?${new URLSearchParams({ account, password: 'demo123456' })}`);
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const config = loadConfig(env);
    const peek = openDb(config.databaseUrl);
    cleanups.push(() => peek.close());
    const idOf = async (name: string) =>
      (await peek.db.selectFrom('members').select('id').where('member_name', '=', name).executeTakeFirstOrThrow()).id;
    const [demo1, demo2] = [await idOf('demo1'), await idOf('demo2')];

    const token = await login(crashing.base, 'demo1');
    // Not awaited yet: the server dies during this request, and the next line expects the promise
    // to reject.
    const send = fetch(`${crashing.base}/api/Im/sendMessageTextToUser`, {
      method: 'POST',
      headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_id: String(demo2), content: '断电前的最后一句', client_msg_id: 'c-crash-1' }).toString(),
    });
    await expect(send).rejects.toThrow();
    expect(await crashing.exited).toBe('SIGKILL');

    // Stored, but Realtime never heard of it: the receiver's list does not show it yet.
    const stored = await peek.db.selectFrom('messages').select('id').where('client_msg_id', '=', 'c-crash-1').executeTakeFirstOrThrow();
    // The one row left is the publish still owed, committed although the process died.
    expect(await peek.db.selectFrom('outbox').select('id').execute()).toHaveLength(1);
    // The casts are needed because this table is not in the typed schema.
    const listed = await peek.db
      .selectFrom('rt_private' as never)
      .selectAll()
      .where('owner_id' as never, '=', String(demo2) as never)
      .execute();
    expect(JSON.stringify(listed)).not.toContain(`"message_id":${stored.id}`);
    await peek.close();

    // Same configuration but no afterCommit hook, so this server lives on and can deliver what the
    // outbox holds.
    const server: Server = await buildServer(config, { logger: false, seedChats: false });
    cleanups.push(() => server.close());
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const token2 = await login(base, 'demo2');
    const me = (
      (await (await fetch(`${base}/api/Pub/testLogin`, { method: 'POST', headers: { 'user-token': token2 } })).json()) as {
        data: { user: CurrentUser };
      }
    ).data.user;
    const rt = new Realtime({ host: base, appkey: config.realtimeAppkey, modules: ['pubsub', 'im'], WebSocket: WebSocket as never });
    cleanups.push(() => rt.disconnect());
    await rt.connect({ id: String(me.id), data: { name: me.nickname, avatar: me.avatar }, otp: me.im_token });

    // Delivery runs on its own after the start, so the list is asked repeatedly; find answers
    // undefined until the message is there.
    const conv = await until(async () => {
      const list = await rt.im.latestConversations();
      return list.content.conversations.find((c) => c.userId === String(demo1) && c.lastMessage.payload.message_id === stored.id);
    });
    expect(conv).toMatchObject({
      type: 'private',
      unread: 1,
      lastMessage: { type: '_text', payload: { data: '断电前的最后一句', client_msg_id: 'c-crash-1' } },
    });
    // The row may be removed slightly after the client sees the message, hence another wait and
    // not a single check.
    await until(async () => ((await server.db.selectFrom('outbox').select('id').execute()).length === 0 ? true : undefined));
  });
});
