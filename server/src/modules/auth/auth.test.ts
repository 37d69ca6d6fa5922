/*
 * Drives login, the session user and the member's own info through the HTTP API, once for each
 * configured database. The cases share one server and its tables, so failure counts and locks
 * carry over from one case to the next. The refused logins add up to 18 per database, below the 20
 * at which guard.ts locks a whole address; cases that add more failures can lock out the later
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../../http/session.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { MAX_FAILURES } from './guard.ts';

describe.each(testDatabases())('login and session (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database });
  });
  // The optional call keeps a failed startup from being followed by a second error here.
  afterAll(() => t?.close());

  const login = (account: string, password: string) => t.call<{ token: string }>('Pub/login', { account, password }, '', { method: 'GET' });

  it('hands out a token for the right pair and keeps only its hash', async () => {
    const res = await login('demo2', t.config.demoPassword);
    expect(res).toMatchObject({ code: 1, data: { token: expect.any(String) } });
    const rows = await t.server.db.selectFrom('sessions').select(['token_hash', 'im_token_hash']).execute();
    // Both hash columns go into one list, so the raw token must be missing from either of them.
    const stored = rows.flatMap((r) => [r.token_hash, r.im_token_hash]);
    expect(stored).toContain(sha256(res.data.token));
    expect(stored).not.toContain(res.data.token);
  });

  // A wrong password and an unknown account get the same message, so the answer does not tell
  // whether an account exists.
  it.each([
    ['wrong password', 'demo2', 'nope-nope', '账号或密码错误'],
    ['unknown account', 'ghost', 'whatever', '账号或密码错误'],
    ['empty account', '', 'x', '请输入账号'],
    ['empty password', 'demo2', '', '请输入密码'],
  ])('refuses a login with %s', async (_case, account, password, msg) => {
    expect(await login(account, password)).toEqual({ code: 0, msg, data: null });
  });

  // The fifth failure sets the lock, so the sixth attempt is refused although its password is
  // right. The lock lasts FIRST_LOCK_S, which is why the other cases log in with other accounts
  // than demo3.
  it('locks an account after repeated failures, even for the right password, and only that account', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login('demo3', `bad${i}`)).msg).toBe('账号或密码错误');
    expect(await login('demo3', t.config.demoPassword)).toMatchObject({ code: 0, msg: '登录失败次数过多，请稍后再试' });
    expect((await login('kefu1', t.config.demoPassword)).code).toBe(1);
  });

  it('a success clears the failure count', async () => {
    // Four failures, a success, then four more: if the success did not reset the count, the second
    // round would reach five and the last login would be refused.
    for (let i = 0; i < MAX_FAILURES - 1; i++) await login('kefu1', 'bad');
    expect((await login('kefu1', t.config.demoPassword)).code).toBe(1);
    for (let i = 0; i < MAX_FAILURES - 1; i++) await login('kefu1', 'bad');
    expect((await login('kefu1', t.config.demoPassword)).code).toBe(1);
  });

  it('testLogin answers the session user with its groups and a stable Realtime credential', async () => {
    const first = await t.call<{ user: Record<string, unknown> }>('Pub/testLogin', {}, t.token);
    const again = await t.call<{ user: Record<string, unknown> }>('Pub/testLogin', {}, t.token);
    // Sorted because the match below compares group_ids element by element.
    const groups = await t.server.db
      .selectFrom('group_members')
      .select('group_id')
      .where('member_id', '=', await t.memberId('demo1'))
      .orderBy('group_id')
      .execute();
    expect(first).toMatchObject({
      code: 1,
      data: { user: { id: await t.memberId('demo1'), nickname: '小禾', name: 'demo1', group_ids: groups.map((g) => g.group_id) } },
    });
    // Rules out a match between two empty lists.
    expect(groups).toHaveLength(2);
    expect(first.data.user.im_token).toEqual(expect.any(String));
    expect(again.data.user.im_token).toBe(first.data.user.im_token);

    // A second login of the same member gets another credential, so it belongs to the session and
    // not to the member.
    const other = await t.login('demo1');
    const otherUser = await t.call<{ user: { im_token: string } }>('Pub/testLogin', {}, other);
    expect(otherUser.data.user.im_token).not.toBe(first.data.user.im_token);
  });

  it('selfInfo shows holdings in units with the grade and flags', async () => {
    const res = await t.call('index/selfInfo', {}, t.token);
    expect(res).toMatchObject({
      code: 1,
      data: {
        member_name: 'demo1',
        ticket: 1000,
        money: 200,
        grade: { name: '白银会员', show: 1, icon: 'static/grade/2.svg' },
        show_extmenu: 1,
        is_kefu: 0,
        hbopen: 1,
        kefu_uid: await t.memberId('kefu1'),
      },
    });
  });

  it('an expired session answers -202', async () => {
    const token = await t.login('demo2');
    // Only the new session's row is aged; the shared t.token stays valid.
    await t.server.db.updateTable('sessions').set({ expires_at: 1 }).where('token_hash', '=', sha256(token)).execute();
    expect(await t.call('Pub/testLogin', {}, token)).toEqual({ code: -202, msg: '请登录后操作', data: null });
  });
});
