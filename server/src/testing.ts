// Test helper: a whole backend on a throw-away database, with a logged-in demo user.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApiResponse } from '@heyue/contracts';
import type { Publisher, RealtimeServer } from '@heyue/realtime/server';
import pg from 'pg';
import { buildServer, type Server } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { RealtimeModule } from './modules/realtime/module.ts';

export type TestDatabase = 'sqlite' | 'postgres';

/** Test servers take many requests from one address; tests of the limits set their own. */
export const NO_ABUSE_LIMITS =
  'public_per_minute=0,sms_per_address=0,sms_per_number=0,register_per_address=0,report_per_member=0,report_per_address=0';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export function testDatabases(): TestDatabase[] {
  return /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '') ? ['sqlite', 'postgres'] : ['sqlite'];
}

/**
 * args holds the call's arguments in order, so a test can compare them with what it expected to be
 * sent.
 */
export interface Publication {
  op: keyof Publisher;
  args: unknown[];
}

/** A Realtime stand-in that records what the backend publishes and lets tests set presence. */
export function fakeRealtime() {
  // One list for every operation, in call order. Message ids are its length after the push, so
  // they count other operations too: a message sent after one revoke gets '2'.
  const published: Publication[] = [];
  // Fill it with string ids. isOnline converts its argument, so 7 finds '7', but online compares
  // the ids it is given as they are.
  const online = new Set<string>();
  const publisher: Publisher = {
    async sendPrivateMessage(m) {
      published.push({ op: 'sendPrivateMessage', args: [m] });
      return {
        messageId: String(published.length),
        toType: 'private',
        senderId: m.senderId,
        receiverId: m.receiverId,
        type: m.type,
        timestamp: Date.now(),
        senderData: m.senderData,
        payload: m.payload,
      };
    },
    async sendGroupMessage(m) {
      published.push({ op: 'sendGroupMessage', args: [m] });
      return {
        messageId: String(published.length),
        toType: 'group',
        senderId: m.senderId,
        groupId: m.groupId,
        type: m.type,
        timestamp: Date.now(),
        senderData: m.senderData,
        payload: m.payload,
      };
    },
    async changeGroupMembers(groupId, change) {
      published.push({ op: 'changeGroupMembers', args: [groupId, change] });
    },
    async dropGroupMembers(groupId, memberIds) {
      published.push({ op: 'dropGroupMembers', args: [groupId, memberIds] });
    },
    async recallPrivateMessage(m) {
      published.push({ op: 'recallPrivateMessage', args: [m] });
    },
    async publish(channel, message, notification, to) {
      // The optional argument is left out when absent instead of being recorded as undefined, so a
      // test expecting three arguments matches an array of exactly three. revoke below does the
      // same.
      published.push({ op: 'publish', args: to ? [channel, message, notification, to] : [channel, message, notification] });
    },
    async revoke(userId, credentialHashes) {
      published.push({ op: 'revoke', args: credentialHashes ? [userId, credentialHashes] : [userId] });
    },
  };
  // Satisfies the server interface without sockets: attach, kill and close do nothing, ready is
  // already resolved, and the HTTP publish route answers 404.
  const server: RealtimeServer = {
    attach() {},
    publisher,
    presence: { isOnline: (id) => online.has(String(id)), online: (ids) => new Set(ids.filter((id) => online.has(id))) },
    httpPublishHandler: (_req, res) => {
      res.statusCode = 404;
      res.end();
    },
    ready: Promise.resolve(),
    ping: async () => {},
    kill() {},
    async close() {},
  };
  const module: RealtimeModule = {
    migrateRealtime: async () => {},
    createRealtimeServer: () => server,
    createHttpPublisher: () => publisher,
  };
  // published and online are the live collections, not copies. A test changes presence by editing
  // online and sees new publications without asking again.
  return { module, published, online };
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
}

export interface TestServer {
  server: Server;
  config: Config;
  /** the logged-in demo user's token ('' when started with login: false) */
  token: string;
  /** calls `/api/<path>` with form fields (query fields for GET) and answers the envelope */
  call<T = unknown>(path: string, fields?: Record<string, string | number>, token?: string, opts?: CallOptions): Promise<ApiResponse<T>>;
  login(account: string, password?: string): Promise<string>;
  memberId(account: string): Promise<number>;
  /** what was published, when running on the fake Realtime */
  published: Publication[];
  /**
   * The member ids the fake reports as present; add or delete entries during a test. It has no
   * effect with realtime: 'real'.
   */
  online: Set<string>;
  /**
   * Has to be awaited by each test that started a server, as it also removes the database and the
   * temporary directory.
   */
  close(): Promise<void>;
}

export interface TestServerOptions {
  database?: TestDatabase;
  /** 'fake' (default) records publications; 'real' runs the actual Realtime service */
  realtime?: 'fake' | 'real';
  /** extra settings, as environment variables */
  env?: Record<string, string>;
  /** which demo account to log in (default demo1); false for none */
  login?: string | false;
  /** seed the demo avatars and conversations too (default: an empty world to count in) */
  seedChats?: boolean;
}

/** A fresh database per test server: introspection (migrations) then sees only its own tables. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Twelve random hex digits let parallel tests create databases side by side. The name has only
  // lower-case letters, digits and underscores, so it can stand unquoted in the statements below,
  // where PostgreSQL accepts no bound parameter.
  const name = `heyue_t_${randomBytes(6).toString('hex')}`;
  // Opens a connection for one statement and ends it even when the query throws, so no admin
  // session lingers during the test.
  const admin = async (q: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(q);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  // Only the path changes; host, credentials and query options carry over from the given URL.
  const own = new URL(url);
  own.pathname = `/${name}`;
  // PostgreSQL refuses to drop a database that still has sessions; force ends them first.
  return { url: own.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'heyue-server-'));
  const adminUrl = opts.database === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (opts.database === 'postgres' && !adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const pgDb = adminUrl ? await freshDatabase(adminUrl) : null;
  const fake = fakeRealtime();
  // Of the surrounding environment only PATH is passed on, so a developer's own settings don't
  // leak in through this object. opts.env is spread last and can override every default here,
  // including ABUSE_LIMITS.
  const config = loadConfig({
    PATH: process.env.PATH,
    DATA_DIR: dir,
    APP_DIST: join(dir, 'no-app'),
    LOG_LEVEL: 'silent',
    ABUSE_LIMITS: NO_ABUSE_LIMITS,
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...opts.env,
  });
  // With 'real' the fake is not wired in, so the returned published list stays empty.
  const server = await buildServer(config, {
    realtimeModule: opts.realtime === 'real' ? undefined : fake.module,
    logger: false,
    seedChats: opts.seedChats ?? false,
  });

  // The token defaults to '', not to the logged-in user's, so a call that needs a member must pass
  // one. Values are turned into strings and form-encoded: { page: 2 } becomes page=2, in the query
  // for GET and in the body for POST. The HTTP status isn't checked, so an error answer comes back
  // as its parsed JSON.
  const call: TestServer['call'] = async (path, fields = {}, token = '', callOpts = {}) => {
    const method = callOpts.method ?? 'POST';
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const res = await server.app.inject({
      method,
      url: `/api/${path}${method === 'GET' && form ? `?${form}` : ''}`,
      headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded', ...callOpts.headers },
      ...(method === 'POST' ? { payload: form } : {}),
    });
    return res.json();
  };

  const login = async (account: string, password = config.demoPassword) => {
    const res = await call<{ token: string }>('Pub/login', { account, password }, '', { method: 'GET' });
    // Code 1 means success in the envelope. Throwing here stops a failed login from surfacing
    // later as a puzzling error about the token.
    if (res.code !== 1) throw new Error(`login of ${account} failed: ${res.msg}`);
    return res.data.token;
  };

  // Reads the database directly and throws for an unknown name.
  const memberId = async (account: string) =>
    (await server.db.selectFrom('members').select('id').where('member_name', '=', account).executeTakeFirstOrThrow()).id;

  const token = opts.login === false ? '' : await login(opts.login ?? 'demo1');
  return {
    server,
    config,
    token,
    call,
    login,
    memberId,
    published: fake.published,
    online: fake.online,
    // The server goes first so it lets go of its connections and files, then the PostgreSQL
    // database if one was made, and last the directory that served as DATA_DIR.
    async close() {
      await server.close();
      await pgDb?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
