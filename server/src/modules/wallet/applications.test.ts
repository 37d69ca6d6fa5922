/*
 * Exercises bank card checks as plain functions, then recharges, withdrawals and saved cards
 * through a running server, once per test database. Members apply through the API, while approvals
 * and rejections call the review functions directly on the server's database. The database tests
 * share one server and demo1's balance, and they depend on their order: the card added by the bank
 * card test is the one later withdrawals use. A closing audit compares holdings with the ledger
 * after everything has run.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { ApplicationRecord, BankAccount, MailboxEntry } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { reviewCash, reviewRecharge } from './applications.ts';
import { auditMoney } from './audit.ts';
import { checkCardNumber, luhnValid, maskCard } from './banks.ts';

describe('card numbers', () => {
  // Spaces and hyphens are stripped before checking, and the bare digits are returned.
  it.each([
    ['6222 0212 3456 7890 128', '6222021234567890128'],
    ['4111-1111-1111-1111', '4111111111111111'],
    // a bank account number outside the card schemes carries no check digit
    ['110123456789', '110123456789'],
  ])('accepts %s', (raw, digits) => {
    expect(checkCardNumber(raw)).toBe(digits);
  });

  // The first number is the valid 4111111111111111 with its last digit raised by one: the Luhn sum
  // goes from 30 to 31, no longer a multiple of 10. The 11 and 20 digit rows sit just outside the
  // allowed 12 to 19.
  it.each([
    ['4111111111111112', '银行卡号有误，请核对后重新输入'],
    ['62220212345678901', '银行卡号有误，请核对后重新输入'],
    ['12345678901', '账号应为12到19位数字'],
    ['12345678901234567890', '账号应为12到19位数字'],
    ['6222abc', '账号只能包含数字'],
  ])('refuses %s', (raw, msg) => {
    expect(() => checkCardNumber(raw)).toThrow(msg);
  });

  it('masks all but the first and last four digits', () => {
    // The mask has a fixed shape, so a 19-digit number does not show its length.
    expect(maskCard('6222021234567890128')).toBe('6222 **** **** 0128');
    // Eleven digits would fail the length rule of `checkCardNumber`, so the checksum (here 70) is
    // tested directly.
    expect(luhnValid('79927398713')).toBe(true);
  });
});

describe.each(testDatabases())('recharge, withdrawal and bank cards (%s)', (database) => {
  let t: TestServer;
  let demo1: number;
  let tok2: string;

  beforeAll(async () => {
    // The limits are pinned because cases below rely on them: 10000.01 must be just over the
    // maximum recharge, and a withdrawal of 1 must not fail for being too small.
    t = await startTestServer({ database, env: { CASH_MIN: '1', RECHARGE_MAX: '10000' } });
    demo1 = await t.memberId('demo1');
    tok2 = await t.login('demo2');
    await mkdir(join(t.config.uploadDir, '2026'), { recursive: true });
    // The three letters are enough as a proof: the recharge cases need the file to exist under the
    // upload directory, not to be a real image.
    await writeFile(join(t.config.uploadDir, '2026', 'proof.png'), 'png');
  });

  afterAll(async () => {
    // `t` is unset when the start-up failed; the guard keeps that first error from being buried
    // under a second one.
    if (t) expect(await auditMoney(t.server.db)).toEqual([]);
    await t?.close();
  });

  // Reads the stored balance in hundredths, past the API, so 20 yuan counts as 2000 in the
  // assertions.
  const money = async (id = demo1) =>
    Number((await t.server.db.selectFrom('members').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money);
  // Finds the application just made by its highest id, which holds only while nothing else applies
  // in between.
  const lastId = async (table: 'recharge_applies' | 'cash_applies') =>
    (await t.server.db.selectFrom(table).select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;

  it('answers the receiving account', async () => {
    expect((await t.call('index/rechargeConfig', {}, t.token)).data).toEqual({
      bank: '中国工商银行',
      name: '禾悦科技有限公司',
      card: '6222 0000 0000 0000 000',
    });
  });

  it.each([
    ['no payer', { amount: '10', pay_user: '', pay_img: 'upload/2026/proof.png' }, '请输入打款人姓名'],
    ['no proof', { amount: '10', pay_user: '张三', pay_img: '' }, '请上传凭证'],
    ['a proof that was never uploaded', { amount: '10', pay_user: '张三', pay_img: 'upload/2026/other.png' }, '图片不存在，请重新上传'],
    ['an amount over the limit', { amount: '10000.01', pay_user: '张三', pay_img: 'upload/2026/proof.png' }, '充值金额不能超过10000元'],
    ['three decimals', { amount: '1.234', pay_user: '张三', pay_img: 'upload/2026/proof.png' }, '充值金额最多两位小数'],
  ])('refuses a recharge with %s', async (_name, fields, msg) => {
    expect(await t.call('Index/applyRecharge', fields, t.token)).toMatchObject({ code: 0, msg });
  });

  it('a recharge stays pending until approved, and is credited once', async () => {
    const before = await money();
    expect(
      await t.call('Index/applyRecharge', { amount: '88.8', pay_user: '张三', pay_img: 'upload/2026/proof.png' }, t.token),
    ).toMatchObject({ code: 1 });
    const id = await lastId('recharge_applies');
    // Applying alone credits nothing; the money arrives with the approval.
    expect(await money()).toBe(before);
    expect((await t.call<ApplicationRecord[]>('Index/applyRechargeList', { page: 1 }, t.token)).data[0]).toMatchObject({
      status: 0,
      amount: 88.8,
      verify_time: '',
    });

    await reviewRecharge(t.server.db, id, 'approve');
    // A review is final: neither a second approval nor a later rejection may touch the balance, so
    // the sum below is credited exactly once (88.8 yuan is 8880).
    await expect(reviewRecharge(t.server.db, id, 'approve')).rejects.toThrow('该申请已审核');
    await expect(reviewRecharge(t.server.db, id, 'reject')).rejects.toThrow('该申请已审核');
    expect(await money()).toBe(before + 8880);
    const row = (await t.call<ApplicationRecord[]>('Index/applyRechargeList', { page: 1 }, t.token)).data[0];
    expect(row.status).toBe(1);
    expect(row.verify_time).not.toBe('');
    expect((await t.call<MailboxEntry[]>('Index/msgLog', {}, t.token)).data[0].msg).toContain('88.8元已到账');
  });

  it('a rejected recharge moves nothing', async () => {
    const before = await money();
    await t.call('Index/applyRecharge', { amount: '5', pay_user: '张三', pay_img: 'upload/2026/proof.png' }, t.token);
    const id = await lastId('recharge_applies');
    await reviewRecharge(t.server.db, id, 'reject', '未收到款项');
    expect(await money()).toBe(before);
    expect((await t.call<ApplicationRecord[]>('Index/applyRechargeList', { page: 1 }, t.token)).data[0]).toMatchObject({ status: 2 });
    await expect(reviewRecharge(t.server.db, 999_999, 'approve')).rejects.toThrow('申请不存在');
  });

  it('bank cards: added with checks, listed masked, only the owner sees or deletes them', async () => {
    expect(await t.call('Banks/add', { name: '', bank: '', card: '6222021234567890128' }, t.token)).toMatchObject({
      code: 0,
      msg: '请输入名称',
    });
    expect(await t.call('Banks/add', { name: '小禾', bank: '', card: '' }, t.token)).toMatchObject({ code: 0, msg: '请输入账户' });
    expect(await t.call('Banks/add', { name: '小禾', bank: '', card: '6222021234567890128' }, t.token)).toMatchObject({ code: 1 });
    // The same number typed with spaces counts as a duplicate, since the digits are compared after
    // cleaning.
    expect(await t.call('Banks/add', { name: '小禾', bank: '', card: '6222 0212 3456 7890 128' }, t.token)).toMatchObject({
      code: 0,
      msg: '该账户已添加',
    });
    const cards = (await t.call<BankAccount[]>('Banks/lists', {}, t.token)).data;
    expect(cards).toEqual([{ id: expect.any(Number), name: '小禾', bank: '', branch: '', card: '6222 **** **** 0128' }]);
    expect((await t.call<BankAccount[]>('Banks/lists', {}, tok2)).data).toEqual([]);
    // Another member's card is answered as if it did not exist, for deleting and for withdrawing
    // alike.
    expect(await t.call('Banks/del', { id: cards[0].id }, tok2)).toMatchObject({ code: 0, msg: '账户不存在' });
    expect(await t.call('Index/applyCash', { amount: '1', bank_id: cards[0].id }, tok2)).toMatchObject({ code: 0, msg: '账户不存在' });
  });

  it('a withdrawal debits at once; a rejection refunds once; an approval completes it', async () => {
    const card = (await t.call<BankAccount[]>('Banks/lists', {}, t.token)).data[0];
    const before = await money();
    expect(await t.call('Index/applyCash', { amount: '20', bank_id: card.id }, t.token)).toMatchObject({ code: 1 });
    const rejected = await lastId('cash_applies');
    // The amount leaves the balance on applying, before any review, so it cannot be spent again
    // while the application waits.
    expect(await money()).toBe(before - 2000);
    await reviewCash(t.server.db, rejected, 'reject', '账户信息有误');
    await expect(reviewCash(t.server.db, rejected, 'reject')).rejects.toThrow('该申请已审核');
    expect(await money()).toBe(before);

    await t.call('Index/applyCash', { amount: '30', bank_id: card.id }, t.token);
    const approved = await lastId('cash_applies');
    await reviewCash(t.server.db, approved, 'approve');
    // Rejecting after approval would refund money already paid out, so it must fail and leave the
    // 3000 debited.
    await expect(reviewCash(t.server.db, approved, 'reject')).rejects.toThrow('该申请已审核');
    expect(await money()).toBe(before - 3000);
    // Newest first: the approved 30 (status 1) comes before the rejected 20 (status 2).
    expect((await t.call<ApplicationRecord[]>('Index/cashList', { page: 1 }, t.token)).data.map((r) => r.status)).toEqual([1, 2]);
  });

  it.each([
    ['an empty amount', { amount: '' }, '请输入提现金额'],
    ['0', { amount: '0' }, '提现金额必须大于0'],
    ['more than the balance', { amount: '40000' }, '余额不足'],
    ['no account', { amount: '1', bank_id: '' }, '请选择账号'],
  ])('refuses a withdrawal of %s and moves nothing', async (_name, fields, msg) => {
    const card = (await t.call<BankAccount[]>('Banks/lists', {}, t.token)).data[0];
    const before = await money();
    // `fields` is spread last so that the "no account" case can replace the valid card id with an
    // empty one.
    expect(await t.call('Index/applyCash', { bank_id: card.id, ...fields }, t.token)).toMatchObject({ code: 0, msg });
    expect(await money()).toBe(before);
  });

  it('concurrent withdrawals never spend the balance twice', async () => {
    const card = (await t.call<BankAccount[]>('Banks/lists', {}, t.token)).data[0];
    const balance = await money();
    // With 100 yuan each request asks for floor(33.3) + 1 = 34: two take 68 and fit, three would
    // take 102. From 4 yuan up, two always fit, which the count of exactly two successes needs.
    const each = Math.floor(balance / 100 / 3) + 1; // three of these exceed the balance
    const answers = await Promise.all([1, 2, 3].map(() => t.call('Index/applyCash', { amount: String(each), bank_id: card.id }, t.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    expect(await money()).toBe(balance - 2 * each * 100);
  });

  it('the audit reports a holding that does not match its ledger', async () => {
    // Changes the holding behind the ledger's back by one hundredth, the smallest difference the
    // audit could have to notice.
    await t.server.db
      .updateTable('members')
      .set({ money: sql`money + 1` })
      .where('id', '=', demo1)
      .execute();
    const found = await auditMoney(t.server.db);
    // The audit reports yuan while `money()` reads hundredths, hence the division.
    expect(found).toEqual([expect.objectContaining({ what: expect.stringContaining('demo1'), found: (await money()) / 100 })]);
    // Undoes the change, or the closing audit in `afterAll` would fail too.
    await t.server.db
      .updateTable('members')
      .set({ money: sql`money - 1` })
      .where('id', '=', demo1)
      .execute();
    expect(await auditMoney(t.server.db)).toEqual([]);
  });
});
