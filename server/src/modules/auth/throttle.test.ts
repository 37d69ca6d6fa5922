/*
 * Tests the login lock and the abuse limits with injected requests whose client address the test
 * chooses. The first suite runs once per test database and also calls the guard functions directly
 * with a made-up clock to measure how long locks last. The other two start servers with very low
 * limits, so that a few requests reach them. Counters live as long as a suite's server, so the
 * cases use separate addresses, accounts and numbers to stay out of each other's way.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ApiResponse } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { OUTBOX_FILE } from '../sms/index.ts';
import { FIRST_LOCK_S, MAX_ADDRESS_FAILURES, MAX_FAILURES, MAX_LOCK_S, MSG_LOCKED, assertNotLocked, recordFailure } from './guard.ts';

const OWNER = '10.0.0.5';
const ATTACKER = '10.0.0.66';

describe.each(testDatabases())('login throttle (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
  });
  afterAll(() => t?.close());

  // Uses inject because it can set remoteAddress, which the login route passes on as the address
  // that failures are counted by.
  const login = async (account: string, password: string, from: string) =>
    (
      await t.server.app.inject({
        method: 'GET',
        url: `/api/Pub/login?${new URLSearchParams({ account, password })}`,
        remoteAddress: from,
      })
    ).json() as ApiResponse<{ token: string }>;

  it("a member's own login succeeds while another address sprays guesses at the account", async () => {
    // Three times the limit, so the guessing goes on while the lock is already in force.
    for (let i = 0; i < MAX_FAILURES * 3; i++) await login('demo3', `guess${i}`, ATTACKER);
    // Even the right password is refused here, because the lock is checked before the password is
    // looked at.
    expect(await login('demo3', t.config.demoPassword, ATTACKER)).toMatchObject({ code: 0, msg: MSG_LOCKED });
    // The lock holds for the account together with the guessing address, so the same account still
    // opens from another one.
    expect(await login('demo3', t.config.demoPassword, OWNER)).toMatchObject({ code: 1, data: { token: expect.any(String) } });
  });

  it('one address guessing at many accounts is stopped for every account, and only that address', async () => {
    const sprayer = '10.0.9.9';
    const accounts = Array.from({ length: MAX_ADDRESS_FAILURES }, (_, i) => `nobody${i}`);
    // The last of these failures still gets the ordinary message; the lock shows from the next
    // request on.
    for (const account of accounts) expect((await login(account, 'password1', sprayer)).msg).toBe('账号或密码错误');
    // demo1 has no failure from this address, so only the count kept for the address as a whole
    // can refuse it.
    expect(await login('demo1', t.config.demoPassword, sprayer)).toMatchObject({ code: 0, msg: MSG_LOCKED });
    expect((await login('demo1', t.config.demoPassword, OWNER)).code).toBe(1);
  });

  // The columns are the case, the number of locks already served and the expected length of the
  // next. Lengths double from FIRST_LOCK_S: 1, 2 and 4 times. After twelve locks doubling would
  // give 4096 times, and MAX_LOCK_S caps it.
  it.each([
    ['first lock', 0, FIRST_LOCK_S],
    ['second lock', 1, FIRST_LOCK_S * 2],
    ['third lock', 2, FIRST_LOCK_S * 4],
    ['a long run', 12, MAX_LOCK_S],
  ])('each lock lasts longer than the one before: %s', async (_case, earlierLocks, lockS) => {
    const account = `grow${earlierLocks}`;
    const address = `10.1.0.${earlierLocks}`;
    // A made-up clock in seconds, handed to the guard functions so that long locks pass without
    // waiting.
    let now = 1_000_000;
    for (let lock = 0; lock <= earlierLocks; lock++) {
      // Enough failures at one moment to set off exactly one lock.
      for (let i = 0; i < MAX_FAILURES; i++) await recordFailure(t.server.db, account, address, now);
      const row = await t.server.db
        .selectFrom('login_throttle')
        .select('locked_until')
        .where('scope', '=', 'pair')
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      // Only the last lock is measured; the rounds before it just build up the number of earlier
      // locks.
      if (lock === earlierLocks) expect(row.locked_until - now).toBe(lockS);
      // One second past the end, so the next round of failures falls outside the old lock and
      // starts a new one.
      now = row.locked_until + 1;
    }
    // `now` is already one second past the lock. With locked_until = 1000 it is 1001, so this asks
    // at 999, still locked, and the next line at 1001, free again.
    await expect(assertNotLocked(t.server.db, account, address, now - 2)).rejects.toThrow(MSG_LOCKED);
    await expect(assertNotLocked(t.server.db, account, address, now)).resolves.toBeUndefined();
  });
});

describe('abuse limits behind a reverse proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    // With three requests a minute allowed, the fourth one is refused.
    t = await startTestServer({ login: false, env: { TRUST_PROXY: '1', ABUSE_LIMITS: 'public_per_minute=3' } });
  });
  afterAll(() => t?.close());

  // The proxy on the private network appends the address it saw; what is left of it the client wrote.
  const login = async (forwardedFor: string) =>
    (
      await t.server.app.inject({
        method: 'GET',
        url: `/api/Pub/login?account=demo1&password=${t.config.demoPassword}`,
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress: '10.0.0.5',
      })
    ).json() as ApiResponse;

  it('counts the address the proxy saw, whatever the client put in front of it', async () => {
    const answers = [];
    // The part written by the client changes with each request, while the part added by the proxy
    // stays the same. If the first part were counted, each request would seem to come from a new
    // address and the fourth would pass.
    for (let i = 1; i <= 4; i++) answers.push((await login(`198.51.100.${i}, 203.0.113.7`)).msg);
    expect(answers.at(-1)).toBe('请求过于频繁，请稍后再试');
    // A different address at the end has its own count and gets in.
    expect((await login('203.0.113.8')).code).toBe(1);
  });
});

describe('abuse limits per address and member', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      login: false,
      env: {
        ABUSE_LIMITS:
          'public_per_minute=4,sms_per_address=2,sms_per_number=2,register_per_address=1,report_per_member=2,report_per_address=3',
      },
    });
  });
  afterAll(() => t?.close());

  // Sends the fields from a chosen address, as the query string for GET and as a form body for
  // POST. Without a token the header is sent empty.
  const call = async (
    path: string,
    fields: Record<string, string | number>,
    from: string,
    opts: { method?: 'GET' | 'POST'; token?: string } = {},
  ) => {
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const method = opts.method ?? 'POST';
    const res = await t.server.app.inject({
      method,
      url: `/api/${path}${method === 'GET' ? `?${form}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': opts.token ?? '' },
      remoteAddress: from,
      ...(method === 'POST' ? { payload: form } : {}),
    });
    return res.json() as ApiResponse;
  };
  // Reads the last registration code for a number and throws when there is none, so it may only
  // follow a successful send.
  const codeFor = async (mobile: string) =>
    (await readFile(join(t.config.dataDir, OUTBOX_FILE), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => l.split(' '))
      .filter((f) => f[1] === mobile && f[3] === 'register')
      .at(-1)![2]!;

  it('the public endpoints answer a few requests a minute per address, in the envelope', async () => {
    const from = '10.2.0.1';
    // Uses up the four requests allowed per minute; the fifth is refused despite the right
    // password.
    for (let i = 0; i < 4; i++)
      expect((await call('Pub/login', { account: 'demo1', password: t.config.demoPassword }, from, { method: 'GET' })).code).toBe(1);
    expect(await call('Pub/login', { account: 'demo1', password: t.config.demoPassword }, from, { method: 'GET' })).toEqual({
      code: 0,
      msg: '请求过于频繁，请稍后再试',
      data: null,
    });
    // Another address has its own count and is not held back.
    expect((await call('Pub/login', { account: 'demo1', password: t.config.demoPassword }, '10.2.0.2', { method: 'GET' })).code).toBe(1);
    // endpoints of a session are not counted here
    expect((await call('Pub/version', {}, from)).code).toBe(1);
  });

  // The first row sends three numbers from one address, the second one number from three
  // addresses. Both limits are 2, so the third request is refused in either row, by a different
  // bucket each time. Three requests also stay below the public limit of 4.
  it.each([
    ['from one address', ['13700000101', '13700000102', '13700000103'], ['10.3.0.1', '10.3.0.1', '10.3.0.1']],
    ['to one number', ['13700000201', '13700000201', '13700000201'], ['10.3.1.1', '10.3.1.2', '10.3.1.3']],
  ])('SMS codes are limited per day %s', async (_case, phones, addresses) => {
    // one minute apart for the same number, so that only the daily limit refuses
    const results: string[] = [];
    for (let i = 0; i < phones.length; i++) {
      // Setting sent_at to 0 makes the previous code look long past. Only the second row repeats a
      // number, so the first never comes here.
      if (i > 0 && phones[i] === phones[i - 1])
        await t.server.db.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phones[i]!).execute();
      results.push((await call('Pub/smsRigist', { phone: phones[i]! }, addresses[i]!)).msg);
    }
    expect(results).toEqual(['发送成功', '发送成功', '今日获取验证码次数过多，请明天再试']);
  });

  it('registration is limited per address and day', async () => {
    // Two rounds make two code requests and two registrations from this address. That just fits
    // sms_per_address=2 and public_per_minute=4, so only register_per_address=1 can refuse.
    const from = '10.4.0.1';
    const register = async (account: string, mobile: string) => {
      // Checked here so that a refusal seen by the caller comes from the registration and not from
      // the SMS request.
      expect((await call('Pub/smsRigist', { phone: mobile }, from)).code).toBe(1);
      return call(
        'Pub/registNew',
        {
          phone: account,
          phoneNumber: mobile,
          code: await codeFor(mobile),
          password: 'secret123',
          invite: '',
          auto: '1',
          _oaid: '',
          _imei: '',
        },
        from,
        { method: 'GET' },
      );
    };
    expect((await register('limit0001', '13700000301')).code).toBe(1);
    expect(await register('limit0002', '13700000302')).toMatchObject({ code: 0, msg: '注册过于频繁，请明天再试' });
    // The quota is taken before the insert, so the refused registration must leave no row.
    expect(await t.server.db.selectFrom('members').select('id').where('member_name', '=', 'limit0002').executeTakeFirst()).toBeUndefined();
  });

  // The first row keeps the member and changes the address, so report_per_member=2 stops the third
  // report. The second changes the member and keeps the address, so report_per_address=3 stops the
  // fourth.
  it.each([
    ['per member', ['demo1', 'demo1', 'demo1'], ['10.5.0.1', '10.5.0.2', '10.5.0.3']],
    ['per address', ['demo2', 'demo3', 'kefu1', 'demo4'], ['10.5.1.1', '10.5.1.1', '10.5.1.1', '10.5.1.1']],
  ])('reports are limited %s and day', async (_case, reporters, addresses) => {
    const target = await t.memberId('demo6');
    const results: string[] = [];
    for (let i = 0; i < reporters.length; i++) {
      // Opens the session directly, which spends none of the address's public requests on logins.
      const { token } = await t.server.ctx.sessions.create(t.server.db, await t.memberId(reporters[i]!));
      results.push((await call('Index/jubao', { fid: target, yuanyin: '被骚扰了', detail: '', image: '' }, addresses[i]!, { token })).msg);
    }
    // `slice(1)` is one shorter than the list of reporters: three reporters give two successes and
    // then the refusal.
    expect(results).toEqual([...reporters.slice(1).map(() => '举报成功，我们会尽快处理'), '今日举报次数过多，请明天再试']);
  });
});
