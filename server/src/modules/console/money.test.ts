/*
 * Checks the review of recharges and withdrawals through the console endpoints and the command
 * line, once per database. The tests share one server, one member and two finance operators, and
 * compare the balance before and after a step, so none needs a particular starting amount. Besides
 * the balance they look at the ledger rows, the audit log and the member's mailbox. After the last
 * test the whole ledger is audited, which catches an imbalance that a single test missed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BankAccount } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { auditMoney } from '../wallet/audit.ts';
import { commandLineReview, MSG_CONSOLE_ONLY, MSG_FIRST_APPROVAL, MSG_SAME_OPERATOR } from './money.ts';
import { createOperator } from './operators.ts';

const PASSWORD = 'operator-pass-1';

describe.each(testDatabases())('money review in the console (%s)', (database) => {
  let t: TestServer;
  let demo1: number;
  let first: string;
  let second: string;
  // Calls as an operator: the member token stays empty and the operator's goes in its own header.
  const op = (path: string, fields: Record<string, string | number>, token: string) =>
    t.call(path, fields, '', { headers: { 'operator-token': token } });
  // Reads the balance straight from the table, in minor units: 50 yuan is 5000 here.
  const money = async () =>
    Number((await t.server.db.selectFrom('members').select('money').where('id', '=', demo1).executeTakeFirstOrThrow()).money);
  // Takes the newest row as the one just applied for, which holds because the tests run one after
  // another and nothing else applies meanwhile.
  const lastId = async (table: 'recharge_applies' | 'cash_applies') =>
    (await t.server.db.selectFrom(table).select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;
  // Applies as the member and returns the application's id. The proof image named here is the file
  // that beforeAll writes into the upload directory.
  const recharge = async (amount: string) => {
    expect((await t.call('Index/applyRecharge', { amount, pay_user: '张三', pay_img: 'upload/2026/proof.png' }, t.token)).code).toBe(1);
    return lastId('recharge_applies');
  };
  // ref_id is compared as text, so the numeric id is converted first.
  const ledgerRows = async (refType: string, refId: number) =>
    t.server.db.selectFrom('asset_log').selectAll().where('ref_type', '=', refType).where('ref_id', '=', String(refId)).execute();

  beforeAll(async () => {
    // The threshold of 100 sits between the two amounts used below: 50 needs one operator, 500
    // needs two.
    t = await startTestServer({ database, env: { CASH_MIN: '1', MONEY_REVIEW_SECOND_ABOVE: '100' } });
    demo1 = await t.memberId('demo1');
    await mkdir(join(t.config.uploadDir, '2026'), { recursive: true });
    await writeFile(join(t.config.uploadDir, '2026', 'proof.png'), 'png');
    // Two accounts are needed because a second approval by the same operator is refused.
    for (const name of ['fin_a', 'fin_b']) await createOperator(t.server.db, name, PASSWORD, 'finance');
    const login = async (name: string) => (await t.call<{ token: string }>('Admin/login', { name, password: PASSWORD })).data.token;
    first = await login('fin_a');
    second = await login('fin_b');
  });

  afterAll(async () => {
    // An empty result means that no discrepancy was found after everything the tests did. The
    // check on t keeps a failed startup from raising a second error here.
    if (t) expect(await auditMoney(t.server.db)).toEqual([]);
    await t?.close();
  });

  it('a small recharge is approved by one operator, credited once, and the member is told by mailbox', async () => {
    const id = await recharge('50');
    const before = await money();
    expect(await op('Admin/moneyReview', { kind: 'recharge', id, review: 'approve', note: '' }, first)).toMatchObject({
      code: 1,
      msg: '已通过',
    });
    // Sent by the other operator, so the refusal comes from the application being settled and not
    // from who is asking.
    expect(await op('Admin/moneyReview', { kind: 'recharge', id, review: 'approve', note: '' }, second)).toMatchObject({
      code: 0,
      msg: '该申请已审核',
    });
    expect(await money()).toBe(before + 5000);
    // The balance alone could hide a credit that was booked twice and taken back; a single ledger
    // row rules that out.
    expect(await ledgerRows('recharge', id)).toHaveLength(1);
    const mail = await t.server.db
      .selectFrom('mailbox')
      .select('msg')
      .where('member_id', '=', demo1)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(mail.msg).toContain('50元已到账');
    const entry = await t.server.db.selectFrom('audit_log').selectAll().where('target', '=', `recharge#${id}`).executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ operator_name: 'fin_a', action: 'recharge.approve' });
  });

  it('a large recharge needs a second, different operator before any money moves', async () => {
    const id = await recharge('500');
    const before = await money();
    // Answers with code 1 although nothing is credited yet: the first approval is recorded, and
    // the message tells the operator that another one is needed.
    expect(await op('Admin/moneyReview', { kind: 'recharge', id, review: 'approve', note: '' }, first)).toMatchObject({
      code: 1,
      msg: MSG_FIRST_APPROVAL,
    });
    expect(await money()).toBe(before);
    expect(await op('Admin/moneyReview', { kind: 'recharge', id, review: 'approve', note: '' }, first)).toMatchObject({
      code: 0,
      msg: MSG_SAME_OPERATOR,
    });
    // The second operator can see from the list who approved first and that the application still
    // waits for another approval.
    const pending = await op('Admin/moneyList', { kind: 'recharge' }, second);
    expect(
      (pending.data as { list: { id: number; first_approver: string; needs_two: boolean }[] }).list.find((r) => r.id === id),
    ).toMatchObject({ first_approver: 'fin_a', needs_two: true });
    expect(await op('Admin/moneyReview', { kind: 'recharge', id, review: 'approve', note: '' }, second)).toMatchObject({
      code: 1,
      msg: '已通过',
    });
    expect(await money()).toBe(before + 50000);
    expect(await ledgerRows('recharge', id)).toHaveLength(1);
    const actions = await t.server.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action'])
      .where('target', '=', `recharge#${id}`)
      .orderBy('id')
      .execute();
    // The first operator's refused repeat must leave no entry, so exactly these two remain, in
    // this order.
    expect(actions).toEqual([
      { operator_name: 'fin_a', action: 'recharge.first_approval' },
      { operator_name: 'fin_b', action: 'recharge.approve' },
    ]);
  });

  it('a rejected withdrawal is refunded once, whoever tries again', async () => {
    expect((await t.call('Banks/add', { name: '小禾', bank: '', card: '6222021234567890128' }, t.token)).code).toBe(1);
    const card = (await t.call<BankAccount[]>('Banks/lists', {}, t.token)).data[0]!;
    // Taken before the application because applying already debits the 20 yuan; equality at the
    // end then proves the refund.
    const before = await money();
    expect((await t.call('Index/applyCash', { amount: '20', bank_id: card.id }, t.token)).code).toBe(1);
    const id = await lastId('cash_applies');
    const listed = await op('Admin/moneyList', { kind: 'cash' }, first);
    expect((listed.data as { list: { id: number; detail: string }[] }).list.find((r) => r.id === id)).toMatchObject({
      detail: expect.stringContaining('6222021234567890128'),
    });
    // A rejection without a reason is refused and leaves the application open, which the
    // successful rejection right after it relies on.
    expect(await op('Admin/moneyReview', { kind: 'cash', id, review: 'reject', note: '' }, first)).toMatchObject({
      code: 0,
      msg: '驳回请填写原因',
    });
    expect(await op('Admin/moneyReview', { kind: 'cash', id, review: 'reject', note: '账户有误' }, first)).toMatchObject({ code: 1 });
    expect(await op('Admin/moneyReview', { kind: 'cash', id, review: 'reject', note: '账户有误' }, second)).toMatchObject({
      code: 0,
      msg: '该申请已审核',
    });
    expect(await money()).toBe(before);
    // The ledger keeps both movements, the debit on applying and one refund, and the second
    // operator's late attempt adds nothing.
    expect((await ledgerRows('cash', id)).map((r) => Number(r.delta))).toEqual([-2000, 2000]);
  });

  // The last two columns are the expected credit in minor units and the expected audit action;
  // null marks the case that must be refused. Rejecting moves no money, so one person may do it
  // even for a large amount.
  it.each([
    ['approves a small recharge', '50', 'approve', 5000, 'recharge.approve'],
    ['refuses to approve a large recharge, which needs two operators', '500', 'approve', 0, null],
    ['rejects a large recharge', '500', 'reject', 0, 'recharge.reject'],
  ] as const)('the command line %s; the audit log names it', async (_c, amount, review, credited, action) => {
    const id = await recharge(amount);
    const before = await money();
    // Not awaited yet, so that the same promise can be expected either to succeed or to fail with
    // the console-only message.
    const run = commandLineReview(t.server.db, t.config, 'recharge', id, review, '');
    if (action) await run;
    else await expect(run).rejects.toThrow(MSG_CONSOLE_ONLY);
    expect(await money()).toBe(before + credited);
    const entries = await t.server.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action'])
      .where('target', '=', `recharge#${id}`)
      .execute();
    // The command line has no operator account, so a fixed name stands in the log; a refused run
    // logs nothing.
    expect(entries).toEqual(action ? [{ operator_name: '(command line)', action }] : []);
    const status = (await t.server.db.selectFrom('recharge_applies').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;
    // 0 is open, 1 approved and 2 rejected. The refused large approval stays at 0, so two
    // operators can still settle it in the console.
    expect(status).toBe(action ? (review === 'approve' ? 1 : 2) : 0);
  });

  // An unknown kind, id or verdict and markup in the note each have their own message, all
  // answered with code 0.
  it.each([
    [{ kind: 'gift', id: 1, review: 'approve', note: '' }, '申请类型不正确'],
    [{ kind: 'cash', id: 999_999, review: 'approve', note: '' }, '申请不存在'],
    [{ kind: 'cash', id: 1, review: 'maybe', note: '' }, '审核结果不正确'],
    [{ kind: 'cash', id: 1, review: 'reject', note: '<b>x</b>' }, '备注不能包含特殊字符'],
  ])('refuses %j', async (fields, msg) => {
    expect(await op('Admin/moneyReview', fields, first)).toMatchObject({ code: 0, msg });
  });

  it('the dashboard shows the books balance', async () => {
    // Runs last, so the books cover the credits, the refund and the recharge left open above,
    // which must not count as a discrepancy.
    const res = await op('Admin/dashboard', {}, first);
    expect(res.data).toMatchObject({ books: { ok: true, discrepancies: [] } });
  });
});
