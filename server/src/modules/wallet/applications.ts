/*
 * Takes members' requests to move money in or out of their balance and carries them through
 * review. Amounts are whole hundredths of a yuan and become yuan again only for messages and
 * lists. A request is pending while its status is 0; both review functions call settle, which sets
 * 1 (approved) or 2 (rejected) and returns the member and amount that the ledger movement and the
 * mail then use. Because a withdrawal is debited on request and a recharge is not credited until
 * approval, the two reviews touch the ledger on opposite outcomes.
 */
import type { ApplicationRecord } from '@heyue/contracts';
import type { MoneySettings } from '../../config.ts';
import { nowSeconds, type Db, type Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { timeText } from '../../http/time.ts';
import { pageWindow } from '../../http/validation.ts';
import { postMail } from '../mailbox/mailbox.ts';
import { amountOf, fromMinor } from './amount.ts';
import { ownCard } from './banks.ts';
import { ledger } from './ledger.ts';

// Recharge applications (credited only when the operator approves) and withdrawals (debited at
// once, refunded once when the operator rejects). Each review changes a pending row in one
// conditional update, so a second review of the same application moves nothing.

export type Review = 'approve' | 'reject';

/**
 * Both ends are allowed: with min 100 and max 5000, an amount of 100 or 5000 passes, while 99 is
 * refused with "1" yuan in the message. The limits must be in hundredths, like the amount.
 */
function within(minor: number, min: number, max: number, label: string): void {
  if (minor < min) throw refuse(`${label}不能低于${fromMinor(min)}元`);
  if (minor > max) throw refuse(`${label}不能超过${fromMinor(max)}元`);
}

/**
 * Records the request without touching the ledger. The returned id is what reviewRecharge later
 * uses as the refId of the credit.
 */
export async function applyRecharge(
  db: Db,
  limits: MoneySettings,
  memberId: number,
  raw: { amount: string; payUser: string; payImg: string },
): Promise<number> {
  const amount = amountOf(raw.amount, '充值金额');
  within(amount, limits.rechargeMin, limits.rechargeMax, '充值金额');
  const row = await db
    .insertInto('recharge_applies')
    .values({ member_id: memberId, amount, pay_user: raw.payUser, pay_img: raw.payImg, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function applyCash(db: Db, limits: MoneySettings, memberId: number, rawAmount: string, bankId: number): Promise<number> {
  const amount = amountOf(rawAmount, '提现金额');
  within(amount, limits.cashMin, limits.cashMax, '提现金额');
  return db.transaction().execute(async (trx) => {
    // The lookup is tied to the member, so another member's card or a deleted one is refused. The
    // row then copies the account details, which keeps the payout target readable after the card
    // is deleted.
    const card = await ownCard(trx, memberId, bankId);
    const row = await trx
      .insertInto('cash_applies')
      .values({
        member_id: memberId,
        bank_id: card.id,
        amount,
        bank_name: card.name,
        bank: card.bank,
        card: card.card,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The row goes in first because the movement needs its id as refId. If the ledger refuses for
    // lack of balance, the rollback removes the row too, so no application exists without its
    // debit. A request for 1.5 yuan moves -150.
    await ledger.move(trx, { memberId, asset: 'money', delta: -amount, reason: '余额提现', refType: 'cash', refId: row.id });
    return row.id;
  });
}

/** Marks a pending application reviewed; the row as it was, or a refusal when it is not pending. */
async function settle(trx: Executor, table: 'recharge_applies' | 'cash_applies', id: number, review: Review, note: string) {
  // The status = 0 condition is the guard against double review: of two concurrent reviews only
  // one matches the row, and the other gets nothing back.
  const row = await trx
    .updateTable(table)
    .set({ status: review === 'approve' ? 1 : 2, verified_at: nowSeconds(), note })
    .where('id', '=', id)
    .where('status', '=', 0)
    .returning(['member_id', 'amount'])
    .executeTakeFirst();
  if (!row) {
    // Runs only after the update matched nothing, to tell an application already reviewed from an
    // id that does not exist.
    const exists = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
    throw refuse(exists ? '该申请已审核' : '申请不存在');
  }
  return { memberId: row.member_id, amount: Number(row.amount) };
}

/** Runs in the review's own transaction after the application is settled (the console's audit entry). */
export type AlsoInside = (trx: Executor, settled: { memberId: number; amount: number }) => Promise<void>;

export async function reviewRecharge(db: Db, id: number, review: Review, note = '', alsoInside?: AlsoInside): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { memberId, amount } = await settle(trx, 'recharge_applies', id, review, note);
    // Shares the transaction, so an error thrown here also undoes the status change, and no money
    // moves.
    await alsoInside?.(trx, { memberId, amount });
    const yuan = fromMinor(amount);
    if (review === 'approve') {
      await ledger.move(trx, { memberId, asset: 'money', delta: amount, reason: '余额充值', refType: 'recharge', refId: id });
      await postMail(trx, memberId, `你的充值申请已通过，${yuan}元已到账`);
    } else {
      await postMail(trx, memberId, `你的${yuan}元充值申请未通过审核${note ? `：${note}` : ''}`);
    }
  });
}

/**
 * Mirror image of reviewRecharge: approval only sends mail, since the balance was already debited
 * in applyCash.
 */
export async function reviewCash(db: Db, id: number, review: Review, note = '', alsoInside?: AlsoInside): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { memberId, amount } = await settle(trx, 'cash_applies', id, review, note);
    await alsoInside?.(trx, { memberId, amount });
    const yuan = fromMinor(amount);
    if (review === 'approve') {
      await postMail(trx, memberId, `你的${yuan}元提现申请已通过，款项将打入你的账户`);
    } else {
      // Uses the same refType and refId as the debit, so the rows of a rejected withdrawal add up
      // to zero (-150 + 150), which auditMoney relies on.
      await ledger.move(trx, { memberId, asset: 'money', delta: amount, reason: '提现退回', refType: 'cash', refId: id });
      await postMail(trx, memberId, `你的${yuan}元提现申请未通过${note ? `：${note}` : ''}，金额已退回余额`);
    }
  });
}

/** One page of a member's applications, newest first, as the two record lists show them. */
export async function applicationPage(
  db: Db,
  table: 'recharge_applies' | 'cash_applies',
  memberId: number,
  pageNo: number,
  utcOffsetMinutes: number,
): Promise<ApplicationRecord[]> {
  const { limit, offset } = pageWindow(pageNo);
  const rows = await db
    .selectFrom(table)
    .select(['id', 'amount', 'status', 'created_at', 'verified_at', 'note'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // An application not yet reviewed has no verified_at and shows an empty verify_time.
  return rows.map((r) => ({
    id: r.id,
    amount: fromMinor(Number(r.amount)),
    status: r.status as ApplicationRecord['status'],
    add_time: timeText(Number(r.created_at), utcOffsetMinutes),
    verify_time: r.verified_at === null ? '' : timeText(Number(r.verified_at), utcOffsetMinutes),
    note: r.note,
  }));
}

/** Applications waiting for review, oldest first (the operator command lists them). */
export async function pendingApplications(db: Db, table: 'recharge_applies' | 'cash_applies') {
  // Amounts come back in hundredths and times as stored; the caller does the formatting.
  return db
    .selectFrom(table)
    .innerJoin('members', 'members.id', `${table}.member_id`)
    .select([`${table}.id as id`, 'members.member_name', `${table}.amount as amount`, `${table}.created_at as created_at`])
    .where(`${table}.status`, '=', 0)
    .orderBy(`${table}.id`)
    .execute();
}
