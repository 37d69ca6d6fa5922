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

  it.each(['index/selfInfo', 'Index/selfInfo', 'INDEX/SELFINFO', 'index/selfinfo/'])('matches %s without regard to case', async (path) => {
    expect(await t.call(path, {}, t.token)).toMatchObject({ code: 1, data: { member_name: 'demo1' } });
  });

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

  it('refuses the wrong method clearly', async () => {
    const res = await t.call('Pub/login', { account: 'demo1', password: t.config.demoPassword }, '', { method: 'POST' });
    expect(res).toMatchObject({ code: 0, msg: '请求方式不支持' });
  });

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
      handler: () => {
        throw new Error('disk on fire at /secret/path');
      },
    });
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
