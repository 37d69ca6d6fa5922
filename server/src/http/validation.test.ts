/*
 * Sends bad login fields to a server started without a login and checks the exact refusal and that
 * the database stayed as it was, once for each database `testDatabases` names. The address
 * redaction cases sit in the same suite but call `redactUrl` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { redactUrl } from './redact.ts';

describe.each(testDatabases())('bad input (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
  });
  afterAll(() => t?.close());

  // Includes the full `login_throttle` rows, so a badly formed login that was counted as a failed
  // attempt would break the comparison. Members are ordered by id to keep two snapshots
  // comparable.
  const snapshot = async () => ({
    members: await t.server.db.selectFrom('members').selectAll().orderBy('id').execute(),
    sessions: await t.server.db.selectFrom('sessions').select('id').execute(),
    guard: await t.server.db.selectFrom('login_throttle').selectAll().execute(),
  });

  // The long values are one past their limits: 33 against 32 and 65 against 64. The escape in the
  // last case is a NUL followed by the digit 1.
  it.each([
    ['missing account', { password: 'x' }, '请输入账号'],
    ['blank account', { account: '   ', password: 'x' }, '请输入账号'],
    ['missing password', { account: 'demo1' }, '请输入密码'],
    ['overlong account', { account: 'a'.repeat(33), password: 'x' }, '账号不能超过32个字符'],
    ['overlong password', { account: 'demo1', password: 'p'.repeat(65) }, '密码不能超过64个字符'],
    ['markup in the account', { account: '<script>alert(1)</script>', password: 'x' }, '账号格式不正确'],
    ['SQL in the account', { account: "demo1' OR '1'='1", password: 'x' }, '账号格式不正确'],
    ['SQL comment in the account', { account: 'demo1;--', password: 'x' }, '账号格式不正确'],
    ['a control character', { account: 'demo\u00001', password: 'x' }, '账号包含无效字符'],
  ])('refuses a login with %s and changes nothing', async (_case, fields, msg) => {
    const before = await snapshot();
    expect(await t.call('Pub/login', fields, '', { method: 'GET' })).toEqual({ code: 0, msg, data: null });
    expect(await snapshot()).toEqual(before);
  });

  it('a repeated field is refused, not taken apart', async () => {
    // The address is written by hand because a fields object cannot hold the same key twice.
    const res = await t.server.app.inject({ method: 'GET', url: '/api/Pub/login?account=demo1&account=demo2&password=x' });
    expect(res.json()).toEqual({ code: 0, msg: '账号格式不正确', data: null });
  });

  it.each([
    ['/api/Pub/login?account=demo1&password=s3cret&x=1', '/api/Pub/login?account=demo1&password=***&x=1'],
    ['/a?user_token=abc', '/a?user_token=***'],
    ['/a?code=1234&phone=1', '/a?code=***&phone=1'],
    ['/plain', '/plain'],
  ])('keeps secrets out of logged addresses: %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
