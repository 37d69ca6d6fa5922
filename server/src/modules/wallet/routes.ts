/*
 * Connects the wallet's HTTP endpoints to the functions that do the work: the asset log, recharge
 * and withdrawal applications, and bank cards. Each route is registered with a schema, and its
 * handler gets the parsed input plus the session. Handlers that touch member data take the member
 * id from the session, never from the input. Applications and cards are delegated to their own
 * modules, while the asset log is queried right here. Nothing in these handlers moves a balance
 * directly.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import type { Registry } from '../../http/registry.ts';
import { id, integer, page, pageWindow, text, z } from '../../http/validation.ts';
import { timeText } from '../../http/time.ts';
import { checkUpload } from '../messages/content.ts';
import { fromMinor } from './amount.ts';
import { applicationPage, applyCash, applyRecharge } from './applications.ts';
import { addCard, deleteCard, listCards } from './banks.ts';
import type { Asset } from './ledger.ts';

/** A field taken as typed; the amount rules say what is wrong with it. */
const typed = z.preprocess(
  (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
  z.string({ error: '参数格式不正确' }),
);

/**
 * Leaves out choujiang, which counts whole chances: the log below formats amounts as hundredths,
 * so a count of 3 would come out as 0.03.
 */
const ASSETS = ['money', 'ticket'] as const satisfies readonly Asset[];

export function walletRoutes(r: Registry, { db, config }: AppContext): void {
  r.register('index/assetLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ type: z.enum(ASSETS, { error: '账单类型不正确' }), page: page() }),
    handler: async ({ input, session }) => {
      // Turns the page number into limit and offset; ordering by descending id puts the newest
      // rows first and keeps the order fixed even when several share a second.
      const { limit, offset } = pageWindow(input.page);
      const rows = await db
        .selectFrom('asset_log')
        .select(['reason', 'delta', 'asset', 'created_at'])
        .where('member_id', '=', session.memberId)
        .where('asset', '=', input.type)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      // Number() also covers a driver that returns wide integers as strings. Debits keep their
      // negative delta, so the sign tells the client the direction.
      return ok(
        rows.map((row) => ({
          descript: row.reason,
          amount: fromMinor(Number(row.delta)),
          asset_type: row.asset,
          add_time_desc: timeText(Number(row.created_at), config.utcOffsetMinutes),
        })),
      );
    },
  });

  // The same money settings feed the displayed recharge account and both application checks.
  const limits = config.money;

  r.register('index/rechargeConfig', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: () => ok({ bank: limits.rechargeBank, name: limits.rechargeName, card: limits.rechargeCard }),
  });

  r.register('Index/applyRecharge', {
    method: 'POST',
    auth: true,
    schema: z.object({
      amount: typed,
      pay_user: text('付款人姓名', 32, { required: '请输入打款人姓名', plain: true }),
      pay_img: text('充值凭证', 500, { required: '请上传凭证' }),
    }),
    handler: async ({ input, session, req }) => {
      // Runs before the application is stored, so a rejected voucher leaves no row behind; the
      // path it returns is what gets saved, not the raw input.
      const payImg = await checkUpload(input.pay_img, 'image', req.host, config.uploadDir);
      await applyRecharge(db, limits, session.memberId, { amount: input.amount, payUser: input.pay_user, payImg });
      return ok(null, '申请已提交，请等待审核');
    },
  });

  r.register('Index/applyRechargeList', {
    method: 'ANY',
    auth: true,
    schema: z.object({ page: page() }),
    // Shares its paging function with cashList; only the table name differs.
    handler: async ({ input, session }) =>
      ok(await applicationPage(db, 'recharge_applies', session.memberId, input.page, config.utcOffsetMinutes)),
  });

  r.register('Index/applyCash', {
    method: 'POST',
    auth: true,
    schema: z.object({ amount: typed, bank_id: integer('提现账户', { min: 0, fallback: 0 }) }),
    handler: async ({ input, session }) => {
      // Zero stands for no account chosen, because the schema allows it and uses it as the
      // fallback. It is refused here with a prompt to choose one.
      if (!input.bank_id) throw refuse('请选择账号');
      await applyCash(db, limits, session.memberId, input.amount, input.bank_id);
      return ok(null, '提现申请已提交，请等待审核');
    },
  });

  r.register('Index/cashList', {
    method: 'ANY',
    auth: true,
    schema: z.object({ page: page() }),
    handler: async ({ input, session }) =>
      ok(await applicationPage(db, 'cash_applies', session.memberId, input.page, config.utcOffsetMinutes)),
  });

  r.register('Banks/lists', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await listCards(db, session.memberId)),
  });

  r.register('Banks/add', {
    method: 'POST',
    auth: true,
    schema: z.object({
      name: text('预留姓名', 32, { required: '请输入名称', plain: true }),
      bank: text('银行名', 32, { plain: true }),
      card: text('账号', 40, { required: '请输入账户' }),
    }),
    handler: async ({ input, session }) => {
      await addCard(db, session.memberId, { name: input.name, bank: input.bank, card: input.card });
      return ok(null, '添加成功');
    },
  });

  r.register('Banks/del', {
    method: 'POST',
    auth: true,
    schema: z.object({ id: id('账户') }),
    handler: async ({ input, session }) => {
      // The member id goes along with the card id, since the card id comes from the client.
      await deleteCard(db, session.memberId, input.id);
      return ok(null, '删除成功');
    },
  });
}
