/*
 * Exercises the operator console over HTTP against a running test server, once per test database.
 * Each run starts one server and logs in one operator per role; the tests then call endpoints with
 * those tokens and check the reply, the stored rows and the audit log. The server and its data are
 * shared by the tests of a run, so changes made by one are visible to the next, and some tests
 * rely on entries left by earlier ones. Tests that lock, disable or re-password an operator create
 * an account of their own, which keeps the shared role sessions usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_NO_SESSION } from '../../http/envelope.ts';
import { MSG_NO_RIGHT, Registry } from '../../http/registry.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { MAX_FAILURES, MSG_LOCKED } from '../auth/guard.ts';
import { createOperator, type Role } from './operators.ts';
import { WARNING_TEXT } from './members.ts';
import { groupQuestions } from '../groups/repository.ts';
import { consoleRoutes } from './routes.ts';

/**
 * Used for the operators made here unless a test needs another one; it has to meet the
 * ten-character minimum that the refusal tests below check.
 */
const PASSWORD = 'operator-pass-1';

// Who may call what: written out by hand, so a wrong role in the routes shows here.
const RIGHTS: Record<string, Role[]> = {
  'Admin/logout': ['administrator', 'finance', 'content', 'support'],
  'Admin/me': ['administrator', 'finance', 'content', 'support'],
  'Admin/dashboard': ['administrator', 'finance', 'content', 'support'],
  'Admin/changePassword': ['administrator', 'finance', 'content', 'support'],
  'Admin/operatorPassword': ['administrator'],
  'Admin/operatorList': ['administrator'],
  'Admin/operatorCreate': ['administrator'],
  'Admin/operatorStatus': ['administrator'],
  'Admin/auditLog': ['administrator'],
  'Admin/memberList': ['administrator', 'support', 'finance'],
  'Admin/memberDetail': ['administrator', 'support', 'finance'],
  'Admin/memberLedger': ['administrator', 'support', 'finance'],
  'Admin/memberStatus': ['administrator', 'support'],
  'Admin/memberResetPassword': ['administrator', 'support'],
  'Admin/memberKefu': ['administrator', 'support'],
  'Admin/memberMail': ['administrator', 'support'],
  'Admin/reportList': ['administrator', 'support'],
  'Admin/reportHandle': ['administrator', 'support'],
  'Admin/moneyList': ['administrator', 'finance'],
  'Admin/moneyReview': ['administrator', 'finance'],
  'Admin/contentTables': ['administrator', 'content'],
  'Admin/contentList': ['administrator', 'content'],
  'Admin/contentSave': ['administrator', 'content'],
  'Admin/contentRemove': ['administrator', 'content'],
  'Admin/upload': ['administrator', 'content'],
  'Admin/gameSettings': ['administrator', 'content'],
  'Admin/gameSettingsSave': ['administrator', 'content'],
};
/**
 * Drives both the logins in beforeAll and the columns of the rights check, so a role left out here
 * would go untested.
 */
const ROLES: Role[] = ['administrator', 'finance', 'content', 'support'];

// The whole block is repeated for each entry of testDatabases(), with a server, tokens and data of
// its own each time.
describe.each(testDatabases())('operator console (%s)', (database) => {
  let t: TestServer;
  // Empty until beforeAll has run. Test tables passed to it.each are built earlier, while the
  // tests are being collected, so they may hold role names but not tokens.
  const tokens = {} as Record<Role, string>;
  // Calls an endpoint as an operator. The empty third argument is where a member token would go,
  // so only the operator-token header identifies the caller. The default token is looked up at
  // each call, after beforeAll has filled it in; without one given, the call is made as the
  // administrator.
  const op = <T = unknown>(path: string, fields: Record<string, string | number> = {}, token = tokens.administrator) =>
    t.call<T>(path, fields, '', { headers: { 'operator-token': token } });
  // A refused login yields an empty string instead of throwing, so a test can expect '' for a
  // login that must fail.
  const login = async (name: string, password = PASSWORD) =>
    (await t.call<{ token: string }>('Admin/login', { name, password })).data?.token ?? '';
  // Ascending by id, so at(-1) is the entry written last. Tests using that must read it before
  // another audited action takes place.
  const auditRows = () => t.server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

  // The names op_administrator, op_finance, op_content and op_support come from here, and later
  // tests look for them in the audit log.
  beforeAll(async () => {
    t = await startTestServer({ database });
    for (const role of ROLES) {
      await createOperator(t.server.db, `op_${role}`, PASSWORD, role);
      tokens[role] = await login(`op_${role}`);
    }
  });
  // The optional call covers a server that failed to start, where t was never assigned and a
  // second error would hide the first.
  afterAll(() => t?.close());

  it('lists every console endpoint in the table of rights', () => {
    // A fresh registry holds only what consoleRoutes adds, so a new endpoint fails this test until
    // it has a line in RIGHTS. Admin/login is added by hand because it must stay open to guests,
    // while the paths in RIGHTS are also used to check that guests are refused.
    const registry = new Registry();
    consoleRoutes(registry, t.server.ctx);
    expect(registry.paths().sort()).toEqual([...Object.keys(RIGHTS), 'Admin/login'].sort());
  });

  describe('who may call', () => {
    // Pairs each path with each role, so the 27 paths and 4 roles give 108 cases. Admin/moneyList
    // with content, for example, becomes ['Admin/moneyList', 'content', false], since only
    // administrator and finance are listed for it.
    const cases = Object.entries(RIGHTS).flatMap(([path, allowed]) => ROLES.map((role) => [path, role, allowed.includes(role)] as const));
    it.each(cases)('%s as %s: allowed %s', async (path, role, allowed) => {
      // logout would end the session the other cases use
      const token = path === 'Admin/logout' ? await login(`op_${role}`) : tokens[role];
      // No fields are sent, so a permitted call may still fail on its input. That is why the
      // allowed branch checks only that the message is not the one for missing rights, and does
      // not ask for success.
      const res = await op(path, {}, token);
      if (allowed) expect(res.msg).not.toBe(MSG_NO_RIGHT);
      else expect(res).toMatchObject({ code: 0, msg: MSG_NO_RIGHT });
      // Holds for both outcomes: the session itself is valid, so a refusal must come from the role
      // and not from a missing login.
      expect(res.code).not.toBe(CODE_NO_SESSION);
    });

    it.each(Object.keys(RIGHTS))('%s refuses guests and members, whatever header carries the member token', async (path) => {
      // Three ways in are tried: no token at all, a member token in its usual place, and the same
      // member token sent as the operator token. The last shows that a member session is not
      // accepted as an operator session.
      expect((await t.call(path, {})).code).toBe(CODE_NO_SESSION);
      expect((await t.call(path, {}, t.token)).code).toBe(CODE_NO_SESSION);
      expect((await op(path, {}, t.token)).code).toBe(CODE_NO_SESSION);
    });
  });

  // The same bad input the app's endpoints meet, at the console's.
  it.each([
    ['Admin/memberList', { q: 'x'.repeat(33) }, '关键词不能超过32个字符'],
    ['Admin/memberDetail', { id: '-1' }, '用户超出范围'],
    ['Admin/memberDetail', { id: '1e3' }, '用户格式不正确'],
    ['Admin/memberList', { page: '0' }, '页码超出范围'],
    ['Admin/contentList', { table: 'goods; drop table goods' }, '没有这张表'],
    ['Admin/auditLog', { action: 'x'.repeat(49) }, '操作不能超过48个字符'],
  ])('%s refuses %j', async (path, fields, msg) => {
    // The limits are probed one step outside: 33 characters against 32, and 49 against 48. The id
    // '1e3' must fail on format although JavaScript would convert it to 1000, whereas '-1' is read
    // as a number and fails on range.
    expect(await op(path, fields)).toMatchObject({ code: 0, msg });
  });

  // The console sends JSON, where a lone surrogate survives the way there.
  it.each([
    ['Admin/memberList', { q: 'a\uD800b' }],
    ['Admin/contentSave', { table: 'questions', question: 'q', answer: 'a\uDC00' }],
  ])('%s refuses a lone surrogate sent as JSON', async (path, body) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'operator-token': tokens.administrator, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '文本包含无效字符' });
  });

  it('logs in only with the right password, and a disabled operator is out at once', async () => {
    // A wrong password and an unknown name must give the same message, so the reply does not
    // reveal which accounts exist.
    expect(await t.call('Admin/login', { name: 'op_finance', password: 'wrong-password' })).toMatchObject({
      code: 0,
      msg: '账号或密码错误',
    });
    expect(await t.call('Admin/login', { name: 'nobody', password: PASSWORD })).toMatchObject({ code: 0, msg: '账号或密码错误' });
    // An extra account, because it ends up disabled and the shared support session is needed by
    // later tests.
    await createOperator(t.server.db, 'temp_support', PASSWORD, 'support');
    const token = await login('temp_support');
    expect((await op('Admin/me', {}, token)).data).toMatchObject({ name: 'temp_support', role: 'support' });
    const { id } = await t.server.db.selectFrom('operators').select('id').where('name', '=', 'temp_support').executeTakeFirstOrThrow();
    expect((await op('Admin/operatorStatus', { id, status: 0 })).code).toBe(1);
    // The token was issued before the change, so this proves that disabling cuts off a running
    // session and does not merely block the next login.
    expect((await op('Admin/me', {}, token)).code).toBe(CODE_NO_SESSION);
    expect(await login('temp_support')).toBe('');
  });

  it('locks an operator account after repeated wrong passwords, as members are locked', async () => {
    // An account of its own, since locking a shared one would make later logins under that name
    // fail.
    await createOperator(t.server.db, 'guessed', PASSWORD, 'content');
    // Each of the MAX_FAILURES attempts still gets the ordinary message. Only the attempt after
    // them meets the lock, and it uses the right password to show that the lock wins over a
    // correct login.
    for (let i = 0; i < MAX_FAILURES; i++)
      expect((await t.call('Admin/login', { name: 'guessed', password: `wrong-${i}` })).msg).toBe('账号或密码错误');
    expect(await t.call('Admin/login', { name: 'guessed', password: PASSWORD })).toMatchObject({ code: 0, msg: MSG_LOCKED });
    // other operators from the same address still get in
    expect((await t.call('Admin/login', { name: 'op_content', password: PASSWORD })).code).toBe(1);
  });

  it('an operator changes their own password: other logins end, this one goes on; an administrator can reset it', async () => {
    await createOperator(t.server.db, 'changer', PASSWORD, 'content');
    // Two sessions of the same operator: the change is made from the first, and the second shows
    // what happens to logins elsewhere.
    const here = await login('changer');
    const elsewhere = await login('changer');
    // Both refused attempts must leave the password alone, because the successful change further
    // down still gives the original as the old one.
    expect(await op('Admin/changePassword', { old_password: 'not-it-at-all', new_password: 'new-password-22' }, here)).toMatchObject({
      code: 0,
      msg: '原密码不正确',
    });
    expect(await op('Admin/changePassword', { old_password: PASSWORD, new_password: 'short' }, here)).toMatchObject({
      code: 0,
      msg: '密码至少10位',
    });
    expect((await op('Admin/changePassword', { old_password: PASSWORD, new_password: 'new-password-22' }, here)).code).toBe(1);
    expect((await op('Admin/me', {}, here)).code).toBe(1);
    expect((await op('Admin/me', {}, elsewhere)).code).toBe(CODE_NO_SESSION);
    // The old password has to fail and the new one to work, which shows that the stored hash was
    // replaced and not only the sessions ended.
    expect(await login('changer')).toBe('');
    expect(await login('changer', 'new-password-22')).toBeTruthy();

    const { id } = await t.server.db.selectFrom('operators').select('id').where('name', '=', 'changer').executeTakeFirstOrThrow();
    expect((await op('Admin/operatorPassword', { id, password: 'reset-by-admin-1' })).code).toBe(1);
    // Unlike a change made by the operator, a reset by an administrator also ends the session that
    // survived the earlier change.
    expect((await op('Admin/me', {}, here)).code).toBe(CODE_NO_SESSION);
    expect(await login('changer', 'reset-by-admin-1')).toBeTruthy();
    // Searches the whole log as text, so the password would be found in whichever column it had
    // leaked into.
    expect(JSON.stringify(await auditRows())).not.toContain('reset-by-admin-1');
  });

  it('an administrator creates a finance operator who can then log in; the audit log names who did it', async () => {
    expect(await op('Admin/operatorCreate', { name: 'cashier', password: 'a-long-password', role: 'finance' })).toMatchObject({ code: 1 });
    const token = await login('cashier', 'a-long-password');
    expect((await op('Admin/me', {}, token)).data).toMatchObject({ role: 'finance' });
    // Picked by action and content and not by position, so entries from other tests do not matter.
    const row = (await auditRows()).find((r) => r.action === 'operator.create' && r.after.includes('cashier'));
    expect(row).toMatchObject({ operator_name: 'op_administrator' });
    expect(row!.after).not.toContain('a-long-password');
    const stored = await t.server.db
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', 'cashier')
      .executeTakeFirstOrThrow();
    // Only the scheme prefix is checked, because the rest of a salted hash differs from run to
    // run.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['a short password', { name: 'someone', password: 'short', role: 'finance' }, '密码至少10位'],
    [
      'a name with spaces',
      { name: 'some one', password: 'a-long-password', role: 'finance' },
      '账号为2至32位字母、数字、下划线、点或连字符',
    ],
    ['an unknown role', { name: 'someone', password: 'a-long-password', role: 'root' }, '角色不正确'],
    ['a taken name', { name: 'op_content', password: 'a-long-password', role: 'content' }, '该账号已存在'],
  ])('refuses an operator with %s', async (_c, fields, msg) => {
    // Comparing the count before and after catches a row written despite the refusal, whatever
    // number of operators earlier tests have created.
    const before = (await t.server.db.selectFrom('operators').select('id').execute()).length;
    expect(await op('Admin/operatorCreate', fields)).toMatchObject({ code: 0, msg });
    expect(await t.server.db.selectFrom('operators').select('id').execute()).toHaveLength(before);
  });

  it('disabling a member ends their sessions and Realtime connections at once; enabling lets them log in again', async () => {
    const demo5 = await t.memberId('demo5');
    // Logged in before the member is disabled, so that the same token can be shown working first
    // and refused afterwards.
    const token = await t.login('demo5');
    expect((await t.call('index/selfInfo', {}, token)).code).toBe(1);
    expect((await op('Admin/memberStatus', { id: demo5, status: 0 }, tokens.support)).code).toBe(1);
    expect((await t.call('index/selfInfo', {}, token)).code).toBe(CODE_NO_SESSION);
    // The test server records what is published; the revoke carries the member id as a string, so
    // comparing with the plain number would not match.
    expect(t.published).toContainEqual({ op: 'revoke', args: [String(demo5)] });
    await expect(t.login('demo5')).rejects.toThrow();
    // The before value is compared as text because the log stores JSON strings, not objects.
    expect((await auditRows()).at(-1)).toMatchObject({
      operator_name: 'op_support',
      action: 'member.disable',
      target: `member#${demo5}`,
      before: '{"status":1}',
    });
    // This also restores the account, so demo5 is not left disabled for the tests that follow.
    expect((await op('Admin/memberStatus', { id: demo5, status: 1 }, tokens.support)).code).toBe(1);
    expect(await t.login('demo5')).toBeTruthy();
  });

  it('resets a password to a new one shown once; the old one stops working and is never logged', async () => {
    const demo6 = await t.memberId('demo6');
    const res = await op<{ password: string }>('Admin/memberResetPassword', { id: demo6 });
    // The reply is the only place where the test can learn the new password, and it is then used
    // to log in as the member.
    expect(res.data.password).toMatch(/^[A-Za-z0-9]{12}$/);
    // Here t.login is given no password and so uses its default, which must no longer work after
    // the reset.
    await expect(t.login('demo6')).rejects.toThrow();
    expect(await t.login('demo6', res.data.password)).toBeTruthy();
    expect(JSON.stringify(await auditRows())).not.toContain(res.data.password);
  });

  it('makes a member a customer-service account, whose session then counts as one', async () => {
    const demo3 = await t.memberId('demo3');
    expect((await op('Admin/memberKefu', { id: demo3, is_kefu: 1 }, tokens.support)).code).toBe(1);
    const row = await t.server.db.selectFrom('members').select('is_kefu').where('id', '=', demo3).executeTakeFirstOrThrow();
    expect(row.is_kefu).toBe(1);
    // Both sides of the change are logged, from 0 to 1, so the member must not already be a
    // customer-service account when this test starts.
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'member.kefu', before: '{"is_kefu":0}', after: '{"is_kefu":1}' });
    // The flag takes 0 or 1, so 2 is the first value beyond the range.
    expect(await op('Admin/memberKefu', { id: demo3, is_kefu: 2 }, tokens.support)).toMatchObject({ code: 0, msg: '客服超出范围' });
  });

  it('writes an operator line into a member mailbox, newest first, audited; bad lines are refused and write nothing', async () => {
    const demo4 = await t.memberId('demo4');
    // Reads the mailbox as the member sees it, through the app's own endpoint. It logs in again on
    // each call, so demo4 has to be enabled for as long as this test runs.
    const mailbox = async () =>
      (await t.call<{ msg: string }[]>('Index/msgLog', { page: 1 }, await t.login('demo4'))).data.map((r) => r.msg);
    const before = await mailbox();
    // Covers a text of spaces only, one of 501 characters against the limit of 500, and a valid
    // text for a member who does not exist.
    for (const [fields, msg] of [
      [{ id: demo4, msg: '   ' }, '请输入站内信内容'],
      [{ id: demo4, msg: '长'.repeat(501) }, '站内信不能超过500个字符'],
      [{ id: 999_999, msg: '你好' }, '用户不存在'],
    ] as const) {
      expect(await op('Admin/memberMail', fields, tokens.support)).toMatchObject({ code: 0, msg });
    }
    // Compared once after the loop, so a line written by any of the three refused calls would show
    // up here.
    expect(await mailbox()).toEqual(before);
    expect(await op('Admin/memberMail', { id: demo4, msg: ' 本周六晚八点系统维护一小时 ' }, tokens.support)).toMatchObject({ code: 1 });
    // The message was sent with a space at each end, and both the mailbox and the audit entry hold
    // it trimmed.
    expect((await mailbox())[0]).toBe('本周六晚八点系统维护一小时');
    expect((await auditRows()).at(-1)).toMatchObject({
      operator_name: 'op_support',
      action: 'member.mail',
      target: `member#${demo4}`,
      after: '{"msg":"本周六晚八点系统维护一小时"}',
    });
  });

  it('finds members by name and shows their ledger, newest first, paged', async () => {
    const list = await op<{ total: number; list: { member_name: string }[] }>('Admin/memberList', { q: 'demo1' }, tokens.finance);
    expect(list.data.list.map((m) => m.member_name)).toEqual(['demo1']);
    // As an unescaped LIKE wildcard, '%' would match all members. A total of 0 shows that it is
    // searched for as a plain character.
    const all = await op<{ total: number; list: unknown[] }>('Admin/memberList', { q: '%' }, tokens.finance);
    expect(all.data.total).toBe(0);
    const demo1 = await t.memberId('demo1');
    const ledger = await op<{ total: number; list: { id: number }[] }>('Admin/memberLedger', { id: demo1 }, tokens.finance);
    const ids = ledger.data.list.map((r) => r.id);
    // Sorts a copy in descending order and compares it with what arrived; sorting ids itself would
    // change the array under test.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The list is one page while total counts the whole ledger, so total may be larger but never
    // smaller.
    expect(ledger.data.total).toBeGreaterThanOrEqual(ids.length);
    expect(await op('Admin/memberLedger', { id: demo1, asset: 'gold' }, tokens.finance)).toMatchObject({ code: 0, msg: '资产类型不正确' });
  });

  it('finds a nickname holding the wildcards themselves, and a lone wildcard matches no one else', async () => {
    const demo2 = await t.memberId('demo2');
    const { nick_name: before } = await t.server.db
      .selectFrom('members')
      .select('nick_name')
      .where('id', '=', demo2)
      .executeTakeFirstOrThrow();
    // Written straight to the table to get a nickname with both LIKE wildcards in it, whatever the
    // app itself would accept.
    await t.server.db.updateTable('members').set({ nick_name: '禾_悦%1' }).where('id', '=', demo2).execute();
    try {
      // Each search is a literal piece of that nickname. If the wildcards were live, '_' and '%'
      // would bring in other members, and the expected list is demo2 alone.
      for (const q of ['禾_悦%1', '_', '%', '悦%']) {
        const res = await op<{ list: { id: number }[] }>('Admin/memberList', { q }, tokens.support);
        expect(
          res.data.list.map((m) => m.id),
          q,
        ).toEqual([demo2]);
      }
    } finally {
      // Runs even when an expectation fails, so a broken search does not leave the odd nickname
      // behind for later tests.
      await t.server.db.updateTable('members').set({ nick_name: before }).where('id', '=', demo2).execute();
    }
  });

  describe('reports', () => {
    // Files a report through the app as the member behind t.token and returns its id. Each test
    // makes its own, because a report can be handled only once.
    const report = async (target = 'demo2') => {
      const res = await t.call<number>(
        'Index/jubao',
        { fid: await t.memberId(target), yuanyin: '其它违规', detail: '广告', image: '' },
        t.token,
      );
      return res.data;
    };

    it('dismisses a report once, and it leaves the open queue', async () => {
      const id = await report();
      const open = await op<{ list: { id: number; reasons: string[] }[] }>('Admin/reportList', {}, tokens.support);
      expect(open.data.list.find((r) => r.id === id)).toMatchObject({ reasons: ['其它违规'] });
      expect((await op('Admin/reportHandle', { id, action: 'dismiss' }, tokens.support)).code).toBe(1);
      // The second attempt asks for a different action and is still refused, so what counts is
      // that the report was handled, not how.
      expect(await op('Admin/reportHandle', { id, action: 'warn' }, tokens.support)).toMatchObject({ code: 0, msg: '该举报已处理' });
      const after = await op<{ list: { id: number }[] }>('Admin/reportList', {}, tokens.support);
      expect(after.data.list.map((r) => r.id)).not.toContain(id);
      // An exact match on the list of actions: the refused warning must not have left an audit
      // entry of its own.
      expect((await auditRows()).filter((r) => r.target === `report#${id}`).map((r) => r.action)).toEqual(['report.dismiss']);
    });

    it('warns the reported member by mailbox', async () => {
      const id = await report();
      const demo2 = await t.memberId('demo2');
      expect((await op('Admin/reportHandle', { id, action: 'warn' }, tokens.support)).code).toBe(1);
      const mail = await t.server.db.selectFrom('mailbox').select('msg').where('member_id', '=', demo2).execute();
      // Checks that the text is among the messages and not that it is the only one, since demo2
      // may hold other mail.
      expect(mail.map((m) => m.msg)).toContain(WARNING_TEXT);
    });

    it('disables the reported member', async () => {
      // The member stays disabled after this test. The mailbox test logs in as demo4 and therefore
      // has to come earlier.
      const id = await report('demo4');
      const demo4 = await t.memberId('demo4');
      expect((await op('Admin/reportHandle', { id, action: 'disable' }, tokens.support)).code).toBe(1);
      const m = await t.server.db.selectFrom('members').select('status').where('id', '=', demo4).executeTakeFirstOrThrow();
      expect(m.status).toBe(0);
    });

    it.each([
      [{ id: 999_999, action: 'dismiss' }, '举报不存在'],
      [{ id: 1, action: 'ban' }, '处理方式不正确'],
      [{ id: 'x', action: 'dismiss' }, '举报格式不正确'],
    ])('refuses %j', async (fields, msg) => {
      expect(await op('Admin/reportHandle', fields, tokens.support)).toMatchObject({ code: 0, msg });
    });
  });

  describe('content', () => {
    it('a goods change shows in the shop, with before and after in the audit log', async () => {
      const goods = await op<{ list: { id: number; goods_name: string; ticket_price: number }[] }>(
        'Admin/contentList',
        { table: 'goods' },
        tokens.content,
      );
      // Takes whichever goods row is listed first; its name before the edit is needed later for
      // the audit check.
      const g = goods.data.list[0]!;
      // Prices are sent as decimal text. The ticket price '12.5' is stored as 1250, in hundredths,
      // yet appears in the audit entry as 12.5. The script element in goods_content is there to be
      // stripped.
      const edit = {
        table: 'goods',
        key: g.id,
        goods_name: '新名字',
        goods_image: 'static/goods/a.png',
        ticket_price: '12.5',
        price: '0',
        goods_stock: 7,
        goods_content: '<p>好<script>alert(1)</script></p>',
        recommend_way: '推荐',
        sort: 1,
        status: 1,
      };
      expect((await op('Admin/contentSave', edit, tokens.content)).code).toBe(1);
      const shop = await t.call<{ id?: number; goods_id?: number; goods_name: string }[] | { list: { goods_name: string }[] }>(
        'Index/goods',
        {},
      );
      // The reply may be a bare array or an object with a list, so the name is looked for in the
      // serialized text instead of at a fixed place.
      expect(JSON.stringify(shop.data)).toContain('新名字');
      const row = await t.server.db.selectFrom('goods').selectAll().where('id', '=', g.id).executeTakeFirstOrThrow();
      // The script element is gone together with its content, while the paragraph around it is
      // kept.
      expect(row).toMatchObject({ ticket_price: 1250, goods_stock: 7, goods_content: '<p>好</p>' });
      const entry = (await auditRows()).at(-1)!;
      expect(entry).toMatchObject({ operator_name: 'op_content', action: 'content.update', target: `goods#${g.id}` });
      // Parsed and matched in part, so further columns in the entry do not break the test.
      expect(JSON.parse(entry.before)).toMatchObject({ goods_name: g.goods_name });
      expect(JSON.parse(entry.after)).toMatchObject({ goods_name: '新名字', ticket_price: 12.5 });
    });

    it('creates and removes a swiper; a prize cell can be edited but neither added nor removed', async () => {
      // The reply to a creation carries the new row's key, which the removal below needs.
      const created = await op<{ key: number }>(
        'Admin/contentSave',
        { table: 'shop_swipers', src: 'static/swiper/x.png', sort: 0, status: 1 },
        tokens.content,
      );
      expect(created.code).toBe(1);
      expect((await op('Admin/contentRemove', { table: 'shop_swipers', key: created.data.key }, tokens.content)).code).toBe(1);
      // Positions run from 0 to 7, so key 8 would be a ninth cell and is refused before anything
      // is stored.
      expect(
        await op('Admin/contentSave', { table: 'draw_prizes', key: 8, goods_name: 'x', jifen: 1, weight: 1 }, tokens.content),
      ).toMatchObject({ code: 0, msg: '编号应在0到7之间' });
      expect(
        (
          await op(
            'Admin/contentSave',
            { table: 'draw_prizes', key: 0, goods_name: '一等奖', goods_image: '', jifen: '5', weight: 3 },
            tokens.content,
          )
        ).code,
      ).toBe(1);
      expect(await op('Admin/contentRemove', { table: 'draw_prizes', key: 0 }, tokens.content)).toMatchObject({ code: 0 });
      // Still eight cells after the edit and the refused removal, so neither changed the size of
      // the prize board.
      expect(await t.server.db.selectFrom('draw_prizes').select('position').execute()).toHaveLength(8);
    });

    it.each([
      [
        'a negative price',
        { table: 'goods', goods_name: 'x', goods_image: 'a.png', ticket_price: '-1' },
        '悦币价应为不小于0、最多两位小数的数',
      ],
      [
        'three decimals',
        { table: 'goods', goods_name: 'x', goods_image: 'a.png', ticket_price: '1.005' },
        '悦币价应为不小于0、最多两位小数的数',
      ],
      ['no name', { table: 'goods', goods_name: ' ', goods_image: 'a.png' }, '请填写名称'],
      [
        'a riddle answer out of range',
        { table: 'riddles', image: 'a.png', answer1: 'a', answer2: 'b', answer3: 'c', answer4: 'd', correct: 5 },
        '正确选项应在1到4之间',
      ],
      ['an unknown system', { table: 'share_apps', app_name: 'x', os_type: 'symbian', down_link: 'http://x' }, '系统不正确'],
      ['an unknown table', { table: 'members', nick_name: 'x' }, '没有这张表'],
      ['a bad text key', { table: 'site_content', key: '../etc', body: 'x' }, '键名为小写字母开头的字母、数字或下划线'],
      ['control characters', { table: 'questions', question: 'a\u0001b', answer: 'x' }, '问题包含无效字符'],
    ])('refuses %s and changes nothing', async (_c, fields, msg) => {
      // The audit count stands in for a check of each table: a successful save adds an entry, so
      // an unchanged count means that no save was recorded.
      const before = (await auditRows()).length;
      expect(await op('Admin/contentSave', fields, tokens.content)).toMatchObject({ code: 0, msg });
      expect(await auditRows()).toHaveLength(before);
    });

    it('stores an uploaded picture for content, and refuses what is not one', async () => {
      const png = Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
        'hex',
      );
      // Builds the multipart body by hand so that raw bytes can be sent under a chosen file name.
      // The boundary in the header must equal the one in the body, or the server cannot find the
      // part.
      const send = async (bytes: Buffer, name: string) => {
        const boundary = 'consoleboundary';
        const body = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          ),
          bytes,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const res = await t.server.app.inject({
          method: 'POST',
          url: '/api/Admin/upload',
          headers: { 'operator-token': tokens.content, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload: body,
        });
        return res.json() as { code: number; msg: string; data: string };
      };
      const stored = await send(png, 'a.png');
      // The part was declared as application/octet-stream and is still stored as .png, so the
      // declared type alone does not decide the outcome.
      expect(stored).toMatchObject({ code: 1, data: expect.stringMatching(/^upload\/.+\.png$/) });
      expect((await t.server.app.inject({ method: 'GET', url: `/${stored.data}` })).statusCode).toBe(200);
      // The name ends in .png but the bytes are markup, so a picture's extension is not enough to
      // be accepted.
      expect(await send(Buffer.from('<script>alert(1)</script>'), 'x.png')).toMatchObject({ code: 0 });
    });

    it('a version published in the console is the update the app is offered; a draft is not', async () => {
      // Asks as an app running version v would. The result is a download address, or an empty
      // string when there is nothing newer to offer.
      const offered = async (v: string) => {
        const res = await t.call('Pub/version', { v, check: '' });
        expect(res.code, res.msg).toBe(1);
        return res.data;
      };
      expect(await offered('8.0.0')).toBe('');
      const save = (fields: Record<string, string | number>) =>
        op<{ key: number }>('Admin/contentSave', { table: 'app_versions', note: '', ...fields }, tokens.content);
      // A draft with the highest number of the three. It must not be offered here, nor later once
      // lower versions are published.
      expect((await save({ version: '9.1.0', download_url: 'https://example.com/heyue-9.1.0.apk', status: 0 })).code).toBe(1);
      expect(await offered('8.0.0')).toBe('');
      // The higher version is saved before the lower one, so picking the newest row would give the
      // wrong answer. Comparing as text would too, since '9.0.9' sorts after '9.0.10'; only
      // comparing the parts as numbers puts 10 above 9.
      expect((await save({ version: '9.0.10', download_url: 'https://example.com/heyue-9.0.10.apk', status: 1 })).code).toBe(1);
      expect((await save({ version: '9.0.9', download_url: 'https://example.com/heyue-9.0.9.apk', status: 1 })).code).toBe(1);
      expect(await offered('8.0.0')).toBe('https://example.com/heyue-9.0.10.apk');
      // An app already on the highest published version is offered nothing, even though the 9.1.0
      // draft is above it.
      expect(await offered('9.0.10')).toBe('');
      // The same version again without a key is a second creation, not an edit, and is refused as
      // a duplicate.
      expect(await save({ version: '9.0.9', download_url: '', status: 1 })).toMatchObject({ code: 0, msg: '记录已存在' });
      expect(await save({ version: 'nine', status: 1 })).toMatchObject({ code: 0, msg: '版本号应为数字与点，如 8.1.0' });
      // The address is opened by the app, so a scheme other than http or https is refused.
      expect(await save({ version: '9.2', download_url: 'javascript:alert(1)', status: 1 })).toMatchObject({
        code: 0,
        msg: '安装包地址应以 http:// 或 https:// 开头',
      });
    });

    it('a prepared question for every group is offered in any group', async () => {
      // The group id 0 marks a question for all groups, in contrast to one tied to a single group.
      const res = await op<{ key: number }>(
        'Admin/contentSave',
        {
          table: 'group_questions',
          group_id: 0,
          kind: 'question',
          question: '怎么抢红包？',
          answer: '点开红包即可',
          keywords: '红包',
          sort: 0,
          status: 1,
        },
        tokens.content,
      );
      expect(res.code).toBe(1);
      // An arbitrary group id that was not mentioned when saving, so a match can only come from
      // the entry for all groups.
      const offered = await groupQuestions(t.server.db, 12345);
      expect(offered).toContainEqual({ id: res.data.key, question: '怎么抢红包？', answer: '点开红包即可', keywords: '红包' });
      expect(
        await op('Admin/contentSave', { table: 'group_questions', kind: 'other', question: 'q', answer: 'a' }, tokens.content),
      ).toMatchObject({ code: 0, msg: '类型不正确' });
    });

    it('the notice the app shows is edited through the same seam', async () => {
      // Text entries are keyed by name and not by number, so the key is given by the caller and
      // 'notice' is the one the app reads.
      expect((await op('Admin/contentSave', { table: 'site_content', key: 'notice', body: '今晚维护' }, tokens.content)).code).toBe(1);
      expect((await t.call('Pub/notice', {})).data).toBe('今晚维护');
    });
  });

  describe('audit log', () => {
    it('filters by operator and action, newest first', async () => {
      // Relies on the entry left when op_support disabled demo5 in an earlier test, so running
      // this test alone would find nothing.
      const res = await op<{ total: number; list: { operator_name: string; action: string; id: number }[] }>('Admin/auditLog', {
        operator: 'op_support',
        action: 'member.disable',
      });
      // Needed before the next check, because every() is true for an empty list and would pass
      // without any match.
      expect(res.data.list.length).toBeGreaterThan(0);
      expect(res.data.list.every((r) => r.operator_name === 'op_support' && r.action === 'member.disable')).toBe(true);
      expect(await op('Admin/auditLog', { from: '24/12/2026' })).toMatchObject({ code: 0, msg: '开始日期格式应为YYYY-MM-DD' });
      // A start date far ahead gives a total of 0, which shows that the date really limits the
      // count and is not ignored.
      const future = await op<{ total: number }>('Admin/auditLog', { from: '2999-01-01' });
      expect(future.data.total).toBe(0);
    });

    it('cannot be changed or emptied, even by the database user', async () => {
      // Goes straight to the table, past the console's endpoints, so the refusal has to come from
      // the database layer. Matching the message keeps an unrelated failure, such as a misspelt
      // column, from passing as protection.
      await expect(t.server.db.updateTable('audit_log').set({ operator_name: 'someone else' }).execute()).rejects.toThrow(/append-only/);
      await expect(t.server.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    });
  });
});
