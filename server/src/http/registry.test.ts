/*
 * Sends requests to the API and checks the JSON envelope that comes back, from path lookup through
 * session, field and schema checks to the handler. The first two suites run against a full test
 * server with a logged-in member's token. The later ones mount a fresh registry on a bare Fastify
 * app with stub session lookups, so caller rules and schemas can be tried without stored accounts.
 * Refusals travel as HTTP 200, so the assertions rest mainly on `code` and `msg`.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { installErrorHandler } from './errors.ts';
import { Registry } from './registry.ts';
import { SessionStore } from './session.ts';
import { z } from './validation.ts';

describe('endpoint registry over HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  // Keys are stored in lower case and trailing slashes are stripped before the lookup, so
  // `index/selfinfo/` becomes `index/selfinfo` and finds the same entry.
  it.each(['index/selfInfo', 'Index/selfInfo', 'INDEX/SELFINFO', 'index/selfinfo/'])('matches %s without regard to case', async (path) => {
    expect(await t.call(path, {}, t.token)).toMatchObject({ code: 1, data: { member_name: 'demo1' } });
  });

  // The whole rest of the path is the key, never a prefix: `Im/upload/extra` does not fall back to
  // `Im/upload`, and `Im/` shrinks to `im`, which names no endpoint.
  it.each(['Pub/nothing', 'index', 'Im/upload/extra', 'Im/'])('answers the envelope for the unknown path %s', async (path) => {
    expect(await t.call(path, {}, t.token)).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'x'.repeat(43)],
    ['an overlong token', 'y'.repeat(4000)],
  ])('answers -202 to an auth endpoint with %s', async (_case, token) => {
    expect(await t.call('index/selfInfo', {}, token)).toEqual({ code: -202, msg: '请登录后操作', data: null });
  });

  // The method is compared before any session lookup or handler call, so a correct password sent
  // by POST still logs nobody in.
  it('refuses the wrong method clearly', async () => {
    const res = await t.call('Pub/login', { account: 'demo1', password: t.config.demoPassword }, '', { method: 'POST' });
    expect(res).toMatchObject({ code: 0, msg: '请求方式不支持' });
  });

  // Fastify parses the body before the route handler runs, so this failure never reaches the
  // registry's own checks and has to be put into the envelope by error handling outside them.
  it('answers a malformed body with the envelope, not a crash', async () => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/index/selfInfo',
      headers: { 'content-type': 'application/json', 'user-token': t.token },
      payload: '{"broken',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式不正确' });
  });
});

describe('ill-formed requests answer the envelope and keep nothing', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  // A count may arrive as a number, string or bigint depending on the driver; converting it lets
  // `toBe` compare two counts.
  const messages = async () =>
    Number(
      (
        await t.server.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The doubled backslash keeps the escape as text in the payload, and the server's JSON parser
  // turns it into the surrogate. A raw lone surrogate would already become a replacement character
  // when the payload is encoded as UTF-8, and the case would test nothing.
  it.each([
    ['a lone high surrogate', '"\\ud800 hi"'],
    ['a lone low surrogate', '"hi \\udc00"'],
    ['a reversed pair', '"\\udc00\\ud800"'],
  ])('refuses text with %s instead of storing replacement characters', async (_case, content) => {
    const before = await messages();
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/Im/sendMessageTextToUser',
      headers: { 'content-type': 'application/json', 'user-token': t.token },
      payload: `{"user_id": ${await t.memberId('demo2')}, "content": ${content}}`,
    });
    expect(res.json()).toEqual({ code: 0, msg: '文本包含无效字符', data: null });
    // The answer alone would not show that nothing was stored; the unchanged count does.
    expect(await messages()).toBe(before);
  });

  it('still takes a real pair (an emoji) sent as JSON escapes', async () => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/Im/sendMessageTextToUser',
      headers: { 'content-type': 'application/json', 'user-token': t.token },
      payload: `{"user_id": ${await t.memberId('demo2')}, "content": "\\ud83d\\ude00"}`,
    });
    expect(res.json()).toMatchObject({ code: 1 });
  });

  // The header announces the boundary `XyZ`. The first body stops after a few file bytes with no
  // closing boundary, the second inside a header name, and the third never contains the boundary.
  it.each([
    [
      'cut off in the file',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
    ],
    ['cut off in a header', (b: string) => `--${b}\r\nContent-Disposit`],
    ['without any boundary', () => 'garbage'],
  ])('answers a multipart body %s as the client fault it is', async (_case, body) => {
    const logged: string[] = [];
    const log = t.server.app.log;
    // Replaces two methods on the logger of the shared app with recorders; each entry becomes a
    // function that puts the original back.
    const spies = (['error', 'warn'] as const).map((level) => {
      const original = log[level];
      log[level] = ((...args: unknown[]) => void logged.push(`${level}:${JSON.stringify(args)}`)) as never;
      return () => (log[level] = original);
    });
    try {
      const res = await t.server.app.inject({
        method: 'POST',
        url: '/api/Im/upload',
        headers: { 'content-type': 'multipart/form-data; boundary=XyZ', 'user-token': t.token },
        payload: body('XyZ'),
      });
      expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null });
    } finally {
      // Runs even when the assertion above fails, or later tests on the same server would keep
      // writing into this array.
      for (const restore of spies) restore();
    }
    // Both checks are needed: the absence of errors alone would also hold if nothing had been
    // logged.
    expect(logged.some((l) => l.startsWith('error:'))).toBe(false);
    expect(logged.some((l) => l.startsWith('warn:'))).toBe(true);
  });

  // These methods land on the second catch-all route, which looks up no path. That is why
  // `Pub/nothing` hears about the method here and not that the endpoint is unknown.
  it.each([
    ['PUT', '/api/index/selfInfo'],
    ['DELETE', '/api/index/selfInfo'],
    ['PATCH', '/api/Pub/login'],
    ['DELETE', '/api/Pub/nothing'],
  ])('%s %s answers the envelope, not a plain-text 404', async (method, url) => {
    const res = await t.server.app.inject({ method: method as 'PUT', url, headers: { 'user-token': t.token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '请求方式不支持', data: null });
  });
});

describe('one error handler', () => {
  it('logs an unexpected fault with its stack and context and answers a plain message', async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } },
    });
    installErrorHandler(app);
    const registry = new Registry();
    registry.register('Test/boom', {
      method: 'ANY',
      auth: false,
      schema: z.object({}),
      // The message carries a path on purpose, so the check that the body lacks `secret` has
      // something to catch. It is not an `ApiError`, so the registry rethrows it to the error
      // handler.
      handler: () => {
        throw new Error('disk on fire at /secret/path');
      },
    });
    // `mount` calls only `lookup` on the store, so this stub is enough; a null session passes
    // because the endpoint asks for none.
    const sessions = { lookup: async () => null } as unknown as SessionStore;
    registry.mount(app, sessions);
    const res = await app.inject({ method: 'POST', url: '/api/test/boom', headers: { 'user-token': 'tok-123' } });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect(res.body).not.toContain('secret');
    const logged = lines.join('\n');
    expect(logged).toContain('disk on fire');
    expect(logged).toContain('"stack"');
    expect(logged).toContain('/api/test/boom');
  });
});

describe('who may call an endpoint', () => {
  // Of a member's session the registry reads only `isKefu`; the other fields just travel through
  // to the handler and back.
  const member = { memberId: 7, sessionId: 1, expiresAt: 4e9, isKefu: false };
  const kefu = { memberId: 8, sessionId: 2, expiresAt: 4e9, isKefu: true };
  const users: Record<string, typeof member> = { 'tok-member': member, 'tok-kefu': kefu };
  const operators: Record<string, { operatorId: number; role: string }> = {
    'op-finance': { operatorId: 1, role: 'finance' },
    'op-support': { operatorId: 2, role: 'support' },
  };
  let app: ReturnType<typeof Fastify>;

  beforeAll(async () => {
    app = Fastify();
    installErrorHandler(app);
    const registry = new Registry();
    // Returning the session as `data` lets the table see exactly whom the handler was given.
    const echo = ({ session }: { session: unknown }) => ({ code: 1, msg: '', data: session });
    registry.register('Test/guest', { method: 'ANY', auth: false, schema: z.object({}), handler: echo });
    registry.register('Test/member', { method: 'ANY', auth: true, schema: z.object({}), handler: echo });
    registry.register('Test/kefu', { method: 'ANY', auth: 'kefu', schema: z.object({}), handler: echo });
    registry.register('Test/payout', { method: 'ANY', auth: { operator: ['finance', 'admin'] }, schema: z.object({}), handler: echo });
    const sessions = { lookup: async (t: string) => users[t] ?? null } as unknown as SessionStore;
    registry.mount(app, sessions, { lookup: async (t) => operators[t] ?? null });
    expect(registry.callerOf('test/KEFU')).toBe('kefu');
  });
  afterAll(() => app?.close());

  const call = async (path: string, headers: Record<string, string>) =>
    (await app.inject({ method: 'POST', url: `/api/${path}`, headers })).json();
  // No valid session gives -202, while a known caller without the right gives 0; the table below
  // depends on keeping the two apart.
  const refusedNoSession = { code: -202, msg: '请登录后操作', data: null };
  const refusedNoRight = { code: 0, msg: '没有权限', data: null };

  // `op-support` is found but its role is not in `['finance', 'admin']`, so it lacks the right,
  // whereas `forged` is not found at all. A guest endpoint still looks up a token it is sent, so
  // the second row gets the member.
  it.each([
    ['Test/guest', {}, { code: 1, data: null }],
    ['Test/guest', { 'user-token': 'tok-member' }, { code: 1, data: member }],
    ['Test/member', {}, refusedNoSession],
    ['Test/member', { 'user-token': 'tok-kefu' }, { code: 1, data: kefu }],
    ['Test/kefu', { 'user-token': 'tok-member' }, refusedNoRight],
    ['Test/kefu', {}, refusedNoSession],
    ['Test/kefu', { 'user-token': 'tok-kefu' }, { code: 1, data: kefu }],
    ['Test/payout', { 'operator-token': 'op-finance' }, { code: 1, data: operators['op-finance'] }],
    ['Test/payout', { 'operator-token': 'op-support' }, refusedNoRight],
    ['Test/payout', { 'operator-token': 'forged' }, refusedNoSession],
    // A member's session is no operator's, whatever the member.
    ['Test/payout', { 'user-token': 'tok-kefu' }, refusedNoSession],
  ] as const)('%s with %j answers %j', async (path, headers, expected) => {
    expect(await call(path, headers)).toMatchObject(expected);
  });
});

describe('what an endpoint is given', () => {
  let app: ReturnType<typeof Fastify>;
  // Only `plain` lets the registry skip the parse. `strict` and `loose` carry a catchall,
  // `refined` a check and `named` a field, so each of those must really be parsed.
  const schemas = {
    plain: z.object({}),
    strict: z.strictObject({}),
    loose: z.looseObject({}),
    refined: z.object({}).refine(() => false, { error: '不行' }),
    named: z.object({ a: z.string().optional() }),
  };

  beforeAll(async () => {
    app = Fastify();
    installErrorHandler(app);
    // Fastify parses no url-encoded bodies by itself; without this plugin the form posts below
    // would be refused before the handler.
    await app.register(formbody);
    const registry = new Registry();
    for (const [name, schema] of Object.entries(schemas))
      registry.register(`Test/${name}`, {
        method: 'ANY',
        auth: false,
        schema,
        handler: ({ input }) => ({ code: 1, msg: '', data: input }),
      });
    registry.mount(app, { lookup: async () => null } as unknown as SessionStore);
  });
  afterAll(() => app?.close());

  // For `named`, `extra=1&a=2` comes out as `{ a: '2' }`: the unknown field is dropped and form
  // values stay strings. `refined` keeps its own wording because a schema's message wins over the
  // general one.
  it.each([
    ['plain', '', 1, {}],
    ['plain', 'extra=1&a=2', 1, {}],
    ['strict', '', 1, {}],
    // an issue the schema words nothing for gets the one plain message
    ['strict', 'extra=1', 0, null, '参数格式不正确'],
    ['loose', 'extra=1', 1, { extra: '1' }],
    ['refined', '', 0, null, '不行'],
    ['named', 'extra=1&a=2', 1, { a: '2' }],
  ] as const)('%s given %j answers code %i with %j', async (name, body, code, data, message?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/Test/${name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    const { code: got, data: given, msg } = res.json();
    expect({ code: got, data: given }).toEqual({ code, data });
    if (message) expect(msg).toBe(message);
  });

  // The text check walks all fields before the parse is skipped, so `plain` refuses `x` although
  // it would have dropped it.
  it('refuses ill-formed text even where no field is read', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Test/plain',
      headers: { 'content-type': 'application/json' },
      payload: '{"x":"\\ud800"}',
    });
    expect(res.json()).toEqual({ code: 0, msg: '文本包含无效字符', data: null });
  });
});
