/*
 * Builds the real server with a log stream that keeps what it writes, logs in once, then sends
 * requests with the session token in a header or the query. Each request must leave exactly one
 * line, and the token must appear nowhere in the captured output.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../app.ts';
import { loadConfig } from '../config.ts';
import { fakeRealtime, NO_ABUSE_LIMITS } from '../testing.ts';

// The server at the production log level, its lines caught as they are written.
describe('the request log', () => {
  let server: Server;
  let dir: string;
  let token = '';
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'heyue-reqlog-'));
    const config = loadConfig({
      PATH: process.env.PATH,
      DATA_DIR: dir,
      APP_DIST: join(dir, 'no-app'),
      LOG_LEVEL: 'info',
      ABUSE_LIMITS: NO_ABUSE_LIMITS,
    });
    // The parsed form serves field checks, the raw text a search for the token in whatever field
    // it might turn up.
    const write = (line: string) => {
      raw.push(line);
      lines.push(JSON.parse(line) as Record<string, unknown>);
    };
    server = await buildServer(config, { realtimeModule: fakeRealtime().module, seedChats: false, logStream: { write } });
    const login = await server.app.inject({ method: 'GET', url: `/api/Pub/login?account=demo1&password=${config.demoPassword}` });
    token = (login.json() as { data: { token: string } }).data.token;
  });
  afterAll(async () => {
    // The server closes before its data directory is deleted, and `?.` covers a setup that failed
    // early.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['a session test with the token in its header', '/api/Pub/testLogin', { 'user-token': 'TOKEN' }, 200],
    ['the invitation picture with the token in its query', '/api/Pub/inviteQr?user_token=TOKEN&size=1', {}, 200],
    ['a stored file that is not there', '/upload/2026/none.png', { 'user-token': 'TOKEN' }, 404],
  ])('writes one line for %s, when it ends, with the request, status and time, and no token', async (_what, url, headers, status) => {
    // The prefix and up to ten base-36 characters fit the id pattern, so the server keeps this id
    // and the lines can be picked out by it.
    const id = `trace-${Math.random().toString(36).slice(2, 12)}`;
    const fill = (v: string) => v.replace('TOKEN', token);
    const res = await server.app.inject({
      method: 'GET',
      url: fill(url),
      headers: { 'x-request-id': id, ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])) },
    });
    expect(res.statusCode).toBe(status);
    const mine = lines.filter((l) => l.requestId === id);
    // Comparing the whole array makes a second line, such as one at the start of the request,
    // fail. In the query case `user_token=TOKEN&size=1` must be logged as `user_token=***&size=1`.
    expect(mine).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        req: expect.objectContaining({ method: 'GET', url: url.replace('TOKEN', '***') }),
        res: { statusCode: status },
        responseTime: expect.any(Number),
      }),
    ]);
    expect(raw.join('')).not.toContain(token);
  });
});
