/*
 * Runs registration and password recovery end to end against a test server, once per test
 * database. Tests request codes through the API and read them from the SMS outbox file. One server
 * serves the whole first suite, so its members, outbox and collected answers grow from test to
 * test; numbers from a counter keep the cases apart, and the last test needs what the earlier ones
 * have gathered. A second, small suite starts its own server to try other settings for new
 * members.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { OUTBOX_FILE, type SmsPurpose } from '../sms/index.ts';
import { MAX_TRIES } from './codes.ts';

type Fields = Record<string, string>;

describe.each(testDatabases())('registration and password recovery (%s)', (database) => {
  let t: TestServer;
  const answers: unknown[] = [];
  // Shared by phone() and account(): phone() advances it and account() only reads it, so a test
  // calls phone() first. At n = 8 they give 13700000008 and `user0008x1`.
  let n = 0;
  const phone = () => `1370000${String(++n).padStart(4, '0')}`;
  const account = () => `user${String(n).padStart(4, '0')}x${Math.floor(n / 7)}`;

  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
    // The row that the taken-account cases run into. Its hash is not a `scrypt$` string, so
    // verifyPassword would answer false for any password.
    await t.server.db
      .insertInto('members')
      .values({ member_name: 'taken01', password_hash: 'x', mobile: '13600000001', created_at: 0 })
      .execute();
  });
  // `t` stays undefined when the server fails to start; the `?.` keeps a second error from
  // covering that one.
  afterAll(() => t?.close());

  /** Every answer is kept so that the last test can look for codes in them. */
  const call = async <T = unknown>(path: string, fields: Fields, method: 'GET' | 'POST' = 'POST', token = '') => {
    const res = await t.call<T>(path, fields, token, { method });
    // Refusals are collected as well as successes.
    answers.push(res);
    return res;
  };
  // A file that cannot be read counts as empty, which covers the time before the first code is
  // written.
  const outbox = () => readFile(join(t.config.dataDir, OUTBOX_FILE), 'utf8').catch(() => '');
  /** The last code the outbox holds for a number and purpose, as the browser tests read it. */
  const codeFor = async (mobile: string, purpose: SmsPurpose) => {
    // A line splits at spaces into fields: 1 is the number, 2 the code, 3 the purpose. Number and
    // purpose must both match, because one number can have a registration code and a recovery
    // code.
    const line = (await outbox())
      .trim()
      .split('\n')
      .map((l) => l.split(' '))
      .filter((f) => f[1] === mobile && f[3] === purpose)
      .at(-1);
    if (!line) throw new Error(`no ${purpose} code for ${mobile} in the outbox`);
    return line[2]!;
  };
  // Compared before and after a step to show how many members it added. Number() is needed because
  // a PostgreSQL driver may return the count as a string.
  const members = async () =>
    Number(
      (
        await t.server.db
          .selectFrom('members')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Fills the optional fields with empty values; `fields` is spread last, so a case can replace
  // them.
  const register = (fields: Fields) =>
    call<{ token: string }>('Pub/registNew', { auto: '1', invite: '', _oaid: '', _imei: '', ...fields }, 'GET');
  const member = (name: string) => t.server.db.selectFrom('members').selectAll().where('member_name', '=', name).executeTakeFirst();

  /** Asks for a registration code and registers with it. */
  async function signUp(extra: Fields = {}) {
    // phone() has to run before account(), which reads the counter that phone() has just advanced.
    const mobile = phone();
    const name = account();
    expect(await call('Pub/smsRigist', { phone: mobile })).toEqual({ code: 1, msg: '发送成功', data: null });
    // The code is read when the request is built, after the SMS call above has been answered.
    // `extra` comes last and can replace any field, such as `invite`.
    const res = await register({
      phone: name,
      phoneNumber: mobile,
      code: await codeFor(mobile, 'register'),
      password: 'secret123',
      ...extra,
    });
    return { res, mobile, name };
  }

  it('registers with the code from the outbox: a session, the default flags and nickname', async () => {
    const before = await members();
    const { res, mobile, name } = await signUp({ _imei: '860000000000001', _oaid: 'oaid-1' });
    expect(res).toEqual({ code: 1, msg: '注册成功', data: { token: expect.any(String) } });
    expect(await members()).toBe(before + 1);
    // Using the token proves that the session works, not merely that a string came back. The
    // nickname equals the name because registration stores the account as nick_name.
    expect(await call('Pub/testLogin', {}, 'POST', res.data.token)).toMatchObject({ code: 1, data: { user: { name, nickname: name } } });
    expect(await call('index/selfInfo', {}, 'POST', res.data.token)).toMatchObject({
      code: 1,
      data: { member_name: name, show_extmenu: 1, hbopen: 1, is_kefu: 0, ticket: 0 },
    });
    // invite_id is null because the helper sent an empty `invite`.
    expect(await member(name)).toMatchObject({ mobile, reg_imei: '860000000000001', reg_oaid: 'oaid-1', invite_id: null });
    // A session says nothing about the stored hash, so the password is tried through a real login
    // too.
    expect((await t.call('Pub/login', { account: name, password: 'secret123' }, '', { method: 'GET' })).code).toBe(1);
  });

  it('a spent code does not register a second time', async () => {
    const { res, mobile } = await signUp();
    expect(res.code).toBe(1);
    // account() would repeat the name just registered, since the counter has not moved; the added
    // `b` makes it a new one.
    const again = await register({
      phone: account() + 'b',
      phoneNumber: mobile,
      code: await codeFor(mobile, 'register'),
      password: 'secret123',
    });
    expect(again).toMatchObject({ code: 0 });
  });

  // Each case gets its own number and a fresh code; `fields` overrides the good registration.
  it.each<[string, (code: string) => Fields, string]>([
    ['an account too short', () => ({ phone: 'abc12' }), '账号须为6-16位字母或数字'],
    ['an account too long', () => ({ phone: 'a'.repeat(17) }), '账号须为6-16位字母或数字'],
    ['an account of a very long text', () => ({ phone: 'a'.repeat(5000) }), '账号不能超过64个字符'],
    ['an account with markup', () => ({ phone: '<b>hello</b>' }), '账号须为6-16位字母或数字'],
    ['an account with SQL', () => ({ phone: "x' or '1'='1" }), '账号须为6-16位字母或数字'],
    ['an account with an underscore', () => ({ phone: 'demo_user1' }), '账号须为6-16位字母或数字'],
    ['an empty account', () => ({ phone: '' }), '请输入账号'],
    ['a taken account', () => ({ phone: 'taken01' }), '该账号已被注册'],
    ['a taken account in other letter case', () => ({ phone: 'TAKEN01' }), '该账号已被注册'],
    ['a mobile with a bad second digit', () => ({ phoneNumber: '12000000000' }), '请输入正确的手机号'],
    ['a mobile of 10 digits', () => ({ phoneNumber: '1380013800' }), '请输入正确的手机号'],
    ['an empty mobile', () => ({ phoneNumber: '' }), '请输入手机号'],
    ['a taken mobile', () => ({ phoneNumber: '13800000001' }), '该手机号已被注册'],
    ['a short password', () => ({ password: '12345' }), '密码长度不能少于6位'],
    ['a long password', () => ({ password: 'x'.repeat(33) }), '密码不能超过32个字符'],
    ['an empty password', () => ({ password: '' }), '请输入密码'],
    ['an empty code', () => ({ code: '' }), '请输入验证码'],
    ['a wrong code', (code) => ({ code: code.slice(0, 5) + String((Number(code[5]) + 1) % 10) }), '验证码错误'],
    ['an unknown referrer', () => ({ invite: 'nobody999' }), '推荐人不存在'],
    ['a referrer with markup', () => ({ invite: '<img src=x>' }), '推荐人不存在'],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    // A real code is requested first, so that a case is refused for the field it alters and not
    // for want of a code.
    const mobile = phone();
    await call('Pub/smsRigist', { phone: mobile });
    const code = await codeFor(mobile, 'register');
    const before = await members();
    // The case's fields come last and replace the good ones. The wrong-code case changes only the
    // sixth digit by (digit + 1) % 10, turning 123459 into 123450, so it can never equal the real
    // code.
    const res = await register({ phone: account(), phoneNumber: mobile, code, password: 'secret123', ...fields(code) });
    // The exact message shows which rule refused. The taken mobile is reported although the code
    // belongs to another number, because the service looks up the number before it checks the
    // code.
    expect(res).toEqual({ code: 0, msg, data: null });
    expect(await members()).toBe(before);
  });

  // Both cases spoil a fresh code by editing its row: an expiry of 1 lies far in the past, and
  // MAX_TRIES means no tries are left. The correct code is then sent and must still be refused.
  it.each([
    ['expired', { expires_at: 1 }],
    ['spent by wrong tries', { tries: MAX_TRIES }],
  ])('refuses an %s code and changes nothing', async (_case, change) => {
    const mobile = phone();
    await call('Pub/smsRigist', { phone: mobile });
    await t.server.db.updateTable('sms_codes').set(change).where('phone', '=', mobile).execute();
    const before = await members();
    const res = await register({ phone: account(), phoneNumber: mobile, code: await codeFor(mobile, 'register'), password: 'secret123' });
    expect(res).toEqual({ code: 0, msg: '验证码已失效，请重新获取', data: null });
    expect(await members()).toBe(before);
  });

  it('a refused registration leaves its code usable', async () => {
    const mobile = phone();
    await call('Pub/smsRigist', { phone: mobile });
    const code = await codeFor(mobile, 'register');
    // Three characters fail the minimum of six. The second request repeats the name, number and
    // code with a good password, and it succeeds only if the refusal left the code unspent.
    expect((await register({ phone: account(), phoneNumber: mobile, code, password: '123' })).code).toBe(0);
    expect((await register({ phone: account(), phoneNumber: mobile, code, password: 'secret123' })).code).toBe(1);
  });

  it('wrong tries through the API spend the code', async () => {
    const mobile = phone();
    await call('Pub/smsRigist', { phone: mobile });
    const code = await codeFor(mobile, 'register');
    // A guess certain to be wrong: 000000, or 111111 in case the real code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The same name and number can be sent each time, because no member is created while the code
    // is wrong.
    for (let i = 0; i < MAX_TRIES; i++)
      msgs.push((await register({ phone: account(), phoneNumber: mobile, code: wrong, password: 'secret123' })).msg);
    // The try that uses up the code has its own message. If MAX_TRIES were 3, the list would hold
    // two plain refusals and then the final one.
    expect(msgs).toEqual([...Array(MAX_TRIES - 1).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    // Even the correct code is refused now, with the same message as for an expired one.
    expect(await register({ phone: account(), phoneNumber: mobile, code, password: 'secret123' })).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    });
  });

  // The first number belongs to a member, so registration refuses it; the second belongs to
  // nobody, so recovery does. The others fail the format: ten digits, nothing at all, and trailing
  // text after a valid number.
  it.each([
    ['Pub/smsRigist', '13800000001', '该手机号已被注册'],
    ['Pub/smsForgetPass', '13900009999', '该手机号未注册'],
    ['Pub/smsRigist', '1380000000', '请输入正确的手机号'],
    ['Pub/smsRigist', '', '请输入手机号'],
    ['Pub/smsForgetPass', "13800000001' --", '请输入正确的手机号'],
  ])('%s refuses %j', async (path, mobile, msg) => {
    // Comparing the whole outbox proves that no code went out, which the refusal alone would not
    // show.
    const before = await outbox();
    expect(await call(path, { phone: mobile })).toEqual({ code: 0, msg, data: null });
    expect(await outbox()).toBe(before);
  });

  it('sends one code per number and purpose a minute', async () => {
    const mobile = phone();
    expect((await call('Pub/smsRigist', { phone: mobile })).code).toBe(1);
    expect(await call('Pub/smsRigist', { phone: mobile })).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试', data: null });
    // Another number is served at once, so the pause applies to the number and not to the sender.
    expect((await call('Pub/smsRigist', { phone: phone() })).code).toBe(1);
    // The spaces around the number make it match as a field of its own and not as part of a longer
    // text.
    expect((await outbox()).split('\n').filter((l) => l.includes(` ${mobile} `))).toHaveLength(1);
  });

  it('of racing requests for one number, one code is sent and one registration wins', async () => {
    const mobile = phone();
    // Promise.all starts all six requests before any has been answered, so they compete for the
    // same number.
    const sends = await Promise.all(Array.from({ length: 6 }, () => call('Pub/smsRigist', { phone: mobile })));
    expect(sends.filter((r) => r.code === 1)).toHaveLength(1);
    const code = await codeFor(mobile, 'register');
    const before = await members();
    // Different names leave the number and the code as the only things the six registrations can
    // clash over.
    const names = Array.from({ length: 6 }, (_, i) => `racer${n}x${i}`);
    const results = await Promise.all(names.map((name) => register({ phone: name, phoneNumber: mobile, code, password: 'secret123' })));
    expect(results.filter((r) => r.code === 1)).toHaveLength(1);
    // Which check stops a loser depends on timing: the number lookup, the spent code or the unique
    // rule. The test therefore accepts any refusal that carries a message.
    expect(results.filter((r) => r.code !== 1).every((r) => r.code === 0 && r.msg.length > 0)).toBe(true);
    expect(await members()).toBe(before + 1);
  });

  it('records the referrer', async () => {
    const { res, name } = await signUp({ invite: 'demo2' });
    expect(res.code).toBe(1);
    // The form carries the referrer's account name, while the member row stores the id.
    expect((await member(name))?.invite_id).toBe(await t.memberId('demo2'));
  });

  it('assigns the customer-service account serving the fewest members, and none when there is none', async () => {
    const kefu = await member('kefu1');
    // Starts with no members assigned, so it must be preferred to kefu1.
    const fresh = await t.server.db
      .insertInto('members')
      .values({ member_name: 'kefu2', password_hash: 'x', is_kefu: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const first = await signUp();
    expect((await member(first.name))?.kefu_uid).toBe(fresh.id);
    // kefu2 now serves one, kefu1 several: kefu2 again
    const second = await signUp();
    expect((await member(second.name))?.kefu_uid).toBe(fresh.id);

    // With the flag gone everywhere, leastBusyKefu finds no candidate and returns null, which
    // selfInfo shows as 0.
    await t.server.db.updateTable('members').set({ is_kefu: 0 }).where('is_kefu', '=', 1).execute();
    const third = await signUp();
    expect(await call('index/selfInfo', {}, 'POST', third.res.data.token)).toMatchObject({ code: 1, data: { kefu_uid: 0 } });
    // Puts the flag back for the tests that follow on the same server. The rows are found by id,
    // since the flag no longer marks them.
    await t.server.db.updateTable('members').set({ is_kefu: 1 }).where('id', 'in', [kefu!.id, fresh.id]).execute();
  });

  it('recovery sets the password, answers the account and ends every session', async () => {
    const { res, mobile, name } = await signUp();
    // Opens a second session beside the one from registration, so that ending only one of them
    // would show.
    const other = await t.login(name, 'secret123');
    expect((await call('Pub/smsForgetPass', { phone: mobile })).code).toBe(1);
    const code = await codeFor(mobile, 'recover');
    expect(await call('Pub/forgetPass', { phone: mobile, code, password: 'fresh4567' })).toEqual({
      code: 1,
      msg: '密码设置成功',
      data: name,
    });

    // -202 is the answer expected for a token whose session has ended; both tokens must get it.
    for (const token of [res.data.token, other]) expect((await call('Pub/testLogin', {}, 'POST', token)).code).toBe(-202);
    const login = (password: string) => t.call('Pub/login', { account: name, password }, '', { method: 'GET' });
    // The old password must stop working as well as the new one start.
    expect((await login('secret123')).code).toBe(0);
    expect((await login('fresh4567')).code).toBe(1);
    // The code was spent together with the password change, so it cannot set another one.
    expect((await call('Pub/forgetPass', { phone: mobile, code, password: 'again4567' })).msg).toBe('验证码已失效，请重新获取');
  });

  // Each case builds its request from both codes of a freshly registered member, so one of them
  // can offer the registration code where the recovery code is due.
  it.each<[string, (m: { mobile: string; recover: string; register: string }) => Fields, string]>([
    ['an unknown number', () => ({ phone: '13900009998', code: '123456', password: 'fresh4567' }), '该手机号未注册'],
    ['a registration code', (m) => ({ phone: m.mobile, code: m.register, password: 'fresh4567' }), '验证码错误'],
    ['a short password', (m) => ({ phone: m.mobile, code: m.recover, password: '123' }), '密码长度不能少于6位'],
    ['an empty password', (m) => ({ phone: m.mobile, code: m.recover, password: '' }), '请输入新密码'],
    ['an empty code', (m) => ({ phone: m.mobile, code: '', password: 'fresh4567' }), '请输入验证码'],
  ])('recovery refuses %s and keeps the password', async (_case, fields, msg) => {
    const mobile = phone();
    const name = account();
    await call('Pub/smsRigist', { phone: mobile });
    // Holds the code and hides the helper of the same name, which is why the registration request
    // is written out below.
    const register = await codeFor(mobile, 'register');
    expect(
      (await t.call('Pub/registNew', { phone: name, phoneNumber: mobile, code: register, password: 'secret123' }, '', { method: 'GET' }))
        .code,
    ).toBe(1);
    await call('Pub/smsForgetPass', { phone: mobile });
    const recover = await codeFor(mobile, 'recover');
    const f = fields({ mobile, recover, register });
    if (f.code === register && register === recover) return; // one in a million: the two codes coincide
    expect(await call('Pub/forgetPass', f)).toEqual({ code: 0, msg, data: null });
    // The old password must still log in; the refusal alone would not show that the hash was left
    // as it was.
    expect((await t.call('Pub/login', { account: name, password: 'secret123' }, '', { method: 'GET' })).code).toBe(1);
  });

  it('no answer ever carried a code', async () => {
    const codes = new Set(
      (await outbox())
        .trim()
        .split('\n')
        .map((l) => l.split(' ')[2]),
    );
    // Guards against an empty proof: without codes the loop below would pass and check nothing.
    // The count of answers at the end does the same for the text searched.
    expect(codes.size).toBeGreaterThan(10);
    const text = JSON.stringify(answers);
    // The quotes match a code only as a complete JSON string, so the same six digits inside a
    // token or a longer number do not count.
    for (const code of codes) expect(text).not.toContain(`"${code}"`);
    expect(answers.length).toBeGreaterThan(20);
  });
});

describe('flags of new members from the settings', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Needs a server of its own, because the settings are handed over when it starts.
    t = await startTestServer({ login: false, env: { NEW_MEMBER_SHOW_EXTMENU: '0', NEW_MEMBER_HBOPEN: '0' } });
  });
  afterAll(() => t?.close());

  it('a new member starts with the configured show_extmenu and hbopen', async () => {
    const mobile = '13500000001';
    expect((await t.call('Pub/smsRigist', { phone: mobile })).code).toBe(1);
    // This is the first code on a new server, so the outbox holds a single line and needs no
    // filter; field 2 is the code.
    const line = (await readFile(join(t.config.dataDir, OUTBOX_FILE), 'utf8')).trim().split(' ');
    // The optional fields are left out altogether here, where the other suite sends them empty.
    const res = await t.call<{ token: string }>(
      'Pub/registNew',
      { phone: 'flagged01', phoneNumber: mobile, code: line[2]!, password: 'secret123' },
      '',
      { method: 'GET' },
    );
    expect(res.code).toBe(1);
    // The first suite expects 1 for both flags without these settings, so two zeros show that the
    // values come from the configuration.
    expect(await t.call('index/selfInfo', {}, res.data.token)).toMatchObject({ code: 1, data: { show_extmenu: 0, hbopen: 0 } });
  });
});
