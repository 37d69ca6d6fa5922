/*
 * Tests the money screens: the texts of ledger rows and statuses, the paged wallet log, the
 * recharge form, and withdrawal with its bank accounts. The pages run on a fake port whose
 * scripted lists answer repeated calls in turn, while queues supply the picked files and the
 * replies to sheets and dialogs. Expectations are mostly on the ordered log and the sent requests,
 * so they fix the sequence of effects as well as the final state. Timers run when a test calls
 * runTimers.
 */
import type { AssetLogEntry } from '@heyue/contracts';
import { describe, expect, it } from 'vitest';
import { createAddCard, createBankList, createCash } from './cash';
import { fail, fakePort, ok } from '@/lib/testkit';
import { createRecharge } from './recharge';
import { cashStatus, createWalletLog, ledgerAmount, rechargeStatus } from './wallet';

describe('ledger rows', () => {
  // A credit gets a plus sign, a debit keeps its single minus, and amounts may be text. Zero is
  // the edge: it does not count as a credit and reads -0. An asset type outside the known ones
  // gets an empty unit.
  it.each([
    [-5, 'money', '-5', false, '红包'],
    [12.5, 'ticket', '+12.5', true, '悦币'],
    ['-0.5', 'choujiang', '-0.5', false, '抽奖'],
    ['3', 'other', '+3', true, ''],
    [0, 'money', '-0', false, '红包'],
  ])('%j of %s shows %s', (amount, asset_type, text, credit, unit) => {
    expect(ledgerAmount({ amount, asset_type: asset_type as AssetLogEntry['asset_type'] })).toEqual({ text, credit, unit });
  });
});

describe('status texts', () => {
  // Recharge and withdrawal share the codes but not the words, except for 2. The text '2' must
  // match like the number, and an unknown code gives an empty text in both.
  it.each([
    [0, '未支付', '申请中'],
    [1, '已支付', '通过'],
    ['2', '失败', '失败'],
    [3, '', ''],
  ])('status %j', (s, recharge, cash) => {
    expect([rechargeStatus(s), cashStatus(s)]).toEqual([recharge, cash]);
  });
});

describe('a paged list', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ descript: `r${i}`, amount: 1, asset_type: 'money', add_time_desc: '' }));
  it('appends later pages, stays on a page that came back empty, shows its footer only beyond 9 rows', async () => {
    // Five answers for five loads: a page of 9, a page of 3, an empty list, no list at all, and a
    // single row.
    const t = fakePort({ 'index/assetLog': [ok(rows(9)), ok(rows(3)), ok([]), ok(null), ok(rows(1))] });
    const pager = createWalletLog(t.port);
    await pager.refresh();
    // state.page is the page to ask for next, so it is already 2 after the first load. Nine rows
    // are not yet beyond 9, hence no footer.
    expect([pager.state.list.length, pager.footer.value !== '', pager.state.page]).toEqual([9, false, 2]);
    await pager.more();
    // 9 + 3 = 12 rows, which passes the limit and brings the footer.
    expect([pager.state.list.length, pager.footer.value !== '', pager.state.status]).toEqual([12, true, 'loadmore']);
    await pager.more();
    // Page 3 came back empty, so the counter stays at 3 and a later call asks for the same page
    // again.
    expect([pager.state.page, pager.state.status]).toEqual([3, 'nomore']);
    // an answer without a list changes nothing
    await pager.more();
    expect([pager.state.list.length, pager.state.page]).toEqual([12, 3]);
    await pager.more();
    // The last three loads all ask for page 3; the status nomore does not block a further call.
    expect(t.sent.map((s) => s.data?.page)).toEqual([1, 2, 3, 3, 3]);
    // The row that has since appeared on page 3 is appended: 12 + 1.
    expect(pager.state.list.length).toBe(13);
    expect(t.sent[0]!.data).toEqual({ type: 'money', page: 1 });
  });
});

describe('recharge', () => {
  const proof = new File(['x'], 'p.png');
  it.each([
    [{ amount: '', pay_user: '张三', apply_imgs: 'u.png' }, '请输入充值金额'],
    [{ amount: '5', pay_user: '', apply_imgs: 'u.png' }, '请输入打款人姓名'],
    [{ amount: '5', pay_user: '张三', apply_imgs: '' }, '请上传凭证'],
  ])('checks in order: %j', async (values, toast) => {
    // Nothing is scripted because nothing may be sent; the log must hold the toast alone.
    const t = fakePort();
    const page = createRecharge(t.port);
    Object.assign(page.state, values);
    await page.submit();
    expect(t.log).toEqual([`toast ${toast}`]);
  });

  it('a failed upload keeps the previous proof; a good one (even as JSON text) replaces it', async () => {
    // Answers for four picks in turn: accepted, refused, failed, and accepted as JSON text.
    const t = fakePort({
      'Index/uploadPayImg': [
        ok('upload/a.png'),
        fail('不支持的文件类型'),
        new Error('offline'),
        JSON.stringify(ok('upload/b.png')) as never,
      ],
    });
    const page = createRecharge(t.port);
    // One file per pick; without it the picker would give nothing and the upload would be skipped.
    for (let i = 0; i < 4; i++) t.images.push([proof]);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.pick();
      seen.push(page.state.apply_imgs);
    }
    // The refusal and the failure repeat the first path, and the fourth pick replaces it.
    expect(seen).toEqual(['upload/a.png', 'upload/a.png', 'upload/a.png', 'upload/b.png']);
    // The mask is shown and hidden four times in strict alternation, so no outcome leaves it up.
    expect(t.log.filter((l) => /loading/i.test(l))).toEqual(Array(4).fill(['loading 上传中', 'hideLoading']).flat());
  });

  it('submits the proof, shows the answer and goes back 800 ms after a success only', async () => {
    const t = fakePort({ 'Index/applyRecharge': [fail('充值金额不能超过50000元'), ok(null, '申请已提交，请等待审核')] });
    const page = createRecharge(t.port);
    Object.assign(page.state, { amount: '88', pay_user: '张三', apply_imgs: 'upload/a.png' });
    await page.submit();
    // Run after the refusal as well: a return scheduled by mistake would show in the log before
    // the second toast.
    t.runTimers();
    await page.submit();
    t.runTimers();
    expect(t.sent[0]!.data).toEqual({ amount: '88', pay_user: '张三', pay_img: 'upload/a.png' });
    // The one timer entry follows the second toast, so the refusal set none.
    expect(t.log.filter((l) => !l.startsWith('send'))).toEqual([
      'toast 充值金额不能超过50000元',
      'toast 申请已提交，请等待审核',
      'timer 800',
      'navigateBack 1',
    ]);
  });
});

describe('withdrawal', () => {
  const a = (id: number, name: string) => ({ id, name, bank: '工行', branch: '', card: '6222 **** **** 0128' });
  // Opens the withdrawal page with two accounts of the same name and a balance of 66.5. onShow is
  // not awaited, so the zero timeout lets its requests finish before a test looks at the page.
  async function cashPage(script = {}) {
    const t = fakePort({ 'Banks/lists': ok([a(3, '小禾'), a(4, '小禾')]), 'index/selfInfo': ok({ money: 66.5 }), ...script });
    const page = createCash(t.port);
    page.onShow();
    await new Promise((r) => setTimeout(r, 0));
    return { ...t, page };
  }

  it('the sheet lists each account, then "添加新账户"; the first of two same names is the first account', async () => {
    const { page, sheetAnswers: sheet, log } = await cashPage();
    sheet.push(0);
    await page.choose();
    expect(log.at(-1)).toBe('sheet 选择账号[小禾,小禾,添加新账户]');
    // The account is found by its place in the sheet; the shared name could not tell 3 from 4.
    expect([page.state.title, page.state.bank_id]).toEqual(['小禾', 3]);
    // With two accounts, index 2 is the extra row at the end, which opens the form for a new one.
    sheet.push(2);
    await page.choose();
    expect(log.at(-1)).toBe('navigateTo /pages/mine/add_card');
    // -1 is what the sheet gives when it is dismissed.
    sheet.push(-1);
    await page.choose();
    expect(log.at(-1)).toBe('toast 取消提现');
  });

  // The text '0' is not empty and still has to be refused, so the amount is checked by value.
  it.each([
    ['', 3, '提现金额有误'],
    ['0', 3, '提现金额有误'],
    ['5', '', '请选择账号'],
  ])('amount %j with account %j: %s, nothing sent', async (amount, bank, toast) => {
    const { page, log, sent } = await cashPage();
    Object.assign(page.state, { amount, bank_id: bank });
    // The page has already sent its loading requests, so the count is compared with this start and
    // not with zero.
    const before = sent.length;
    await page.submit();
    expect(log.at(-1)).toBe(`toast ${toast}`);
    expect(sent.length).toBe(before);
  });

  it('"全部提现" fills in the balance; a success goes back 1000 ms later', async () => {
    const { page, sent, log, runTimers } = await cashPage({ 'Index/applyCash': ok(null, '提现申请已提交，请等待审核') });
    page.all();
    page.state.bank_id = 4;
    await page.submit();
    runTimers();
    // The balance is the number 66.5 but goes into the amount box, and so into the request, as
    // text.
    expect(sent.at(-1)).toEqual({ url: 'Index/applyCash', data: { amount: '66.5', bank_id: 4 } });
    expect(log.slice(-3)).toEqual(['toast 提现申请已提交，请等待审核', 'timer 1000', 'navigateBack 1']);
  });

  it('a failed account list keeps the last entries and shows its message; before any, the sheet is empty', async () => {
    // The list is refused on the very first load, so there are no earlier entries to keep.
    const t = fakePort({ 'Banks/lists': fail('请登录后操作'), 'index/selfInfo': ok({}) });
    const page = createCash(t.port);
    page.onShow();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log).toContain('toast 请登录后操作');
    expect(page.state.entries).toEqual([]);
  });

  it('deleting asks first, then shows the answer and reloads whatever it was', async () => {
    // Two list answers: one for the first showing, one for the reload after the deletion attempt.
    const t = fakePort({ 'Banks/lists': [ok([a(3, '小禾')]), ok([])], 'Banks/del': fail('账户不存在') });
    const page = createBankList(t.port);
    page.onShow();
    await new Promise((r) => setTimeout(r, 0));
    t.modalAnswers.push(false);
    await page.del(page.state.list[0]!);
    // Declining the dialog sends no deletion and no reload.
    expect(t.sent.map((s) => s.url)).toEqual(['Banks/lists']);
    // No dialog answer is queued this time, and the deletion goes ahead: the fake port confirms by
    // default.
    await page.del(page.state.list[0]!);
    // The reload follows even a refusal, so the list on screen matches the backend again.
    expect(t.log.slice(-3)).toEqual(['send Banks/del', 'toast 账户不存在', 'send Banks/lists']);
    expect(page.state.list).toEqual([]);
  });

  // The second row has no bank either, yet the toast is about the card: the bank name is optional.
  it.each([
    [{ name: '', bank: '', card: '1' }, '请输入名称'],
    [{ name: '小禾', bank: '', card: '' }, '请输入账户'],
  ])('a new account %j: %s', async (values, toast) => {
    const t = fakePort();
    const page = createAddCard(t.port);
    Object.assign(page.state, values);
    await page.submit();
    expect(t.log).toEqual([`toast ${toast}`]);
  });

  it('a new account with no bank name is sent with `bank` empty', async () => {
    const t = fakePort({ 'Banks/add': ok(null, '添加成功') });
    const page = createAddCard(t.port);
    Object.assign(page.state, { name: '小禾', card: '6222021234567890128' });
    await page.submit();
    t.runTimers();
    // bank was not assigned, so its initial empty text is sent rather than the key being left out.
    expect(t.sent[0]).toEqual({ url: 'Banks/add', data: { name: '小禾', bank: '', card: '6222021234567890128' } });
    expect(t.log.slice(-3)).toEqual(['toast 添加成功', 'timer 1000', 'navigateBack 1']);
  });
});
