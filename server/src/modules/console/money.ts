/*
 * Lists recharge and withdrawal applications for the console, settles them, and counts those still
 * waiting. A review travels from the operator's decision through the checks here into the wallet's
 * review function, carrying a callback that writes the audit entry. Large approvals stop halfway:
 * the first is recorded in `money_reviews` while the application stays at status 0, and a
 * different operator's approval then settles it. The command line has its own entry point, which
 * shares the audit callback but refuses large approvals. Amounts are compared in minor units and
 * converted with `fromMinor` on the way out.
 */
import type { Config } from '../../config.ts';
import type { CoreContext } from '../../context.ts';
import { isUniqueViolation, nowSeconds, type Db } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { timeText } from '../../http/time.ts';
import { fromMinor } from '../wallet/amount.ts';
import { reviewCash, reviewRecharge, type AlsoInside, type Review } from '../wallet/applications.ts';
import { audit, type Actor } from './audit.ts';

export const MONEY_KINDS = ['recharge', 'cash'] as const;
export type MoneyKind = (typeof MONEY_KINDS)[number];
/**
 * The tables share `amount`, `status` and `member_id`, so the count and the checks before a review
 * can run on either one through this map.
 */
const TABLE = { recharge: 'recharge_applies', cash: 'cash_applies' } as const;

export const MSG_FIRST_APPROVAL = '已初审通过，金额较大，需另一位操作员复核';
export const MSG_SAME_OPERATOR = '大额申请需由另一位操作员复核';
export const MSG_CONSOLE_ONLY = '大额申请需两位操作员在运营后台审核';
/**
 * The null `operatorId` keeps this actor out of `consoleMoney.review`, which refuses it; it gets
 * through only by way of `commandLineReview`.
 */
const COMMAND_LINE: Actor = { operatorId: null, name: '(command line)' };

/** The audit entry of a settled review, written inside the wallet's review transaction. */
function settledEntry(who: Actor, kind: MoneyKind, id: number, review: Review, note: string): AlsoInside {
  // Nothing is written when the entry is built; the wallet calls this function with its own
  // transaction and the settled row. Status 0 is waiting, 1 approved and 2 rejected.
  return (trx, settled) =>
    audit(trx, who, {
      action: `${kind}.${review}`,
      target: `${kind}#${id}`,
      before: { status: 0 },
      after: { status: review === 'approve' ? 1 : 2, amount: fromMinor(settled.amount), member: settled.memberId, note },
    });
}

/**
 * A review from the server's command line: no second operator can be asked there, so a large
 * approval is refused and left to the console; the audit log names the command line.
 */
export async function commandLineReview(
  db: Db,
  config: Pick<Config, 'moneyReviewSecondAbove'>,
  kind: MoneyKind,
  id: number,
  review: Review,
  note: string,
): Promise<void> {
  const row = await db.selectFrom(TABLE[kind]).select('amount').where('id', '=', id).executeTakeFirst();
  // Only approvals are limited, so a rejection of any size goes through. With a limit of 50000
  // minor units, an amount of 50000 passes and 50001 is refused.
  if (review === 'approve' && row && Number(row.amount) > config.moneyReviewSecondAbove) throw refuse(MSG_CONSOLE_ONLY);
  const entry = settledEntry(COMMAND_LINE, kind, id, review, note);
  await (kind === 'recharge' ? reviewRecharge(db, id, review, note, entry) : reviewCash(db, id, review, note, entry));
}

/**
 * The review of recharge applications and withdrawals. Money moves only in the wallet's own review
 * functions (each moves the ledger once per application); above the setting's amount an approval
 * needs two different operators.
 */
export function consoleMoney({ db, config }: Pick<CoreContext, 'db' | 'config'>) {
  // An application that is still waiting has no `verified_at`, and its time becomes an empty
  // string.
  const when = (s: number | null) => (s === null ? '' : timeText(Number(s), config.utcOffsetMinutes));
  // Strictly above: an amount equal to the setting still needs one operator only.
  const needsTwo = (amount: number) => amount > config.moneyReviewSecondAbove;

  // One query per kind: each table has its own columns for what the reviewer must see.
  const rechargePage = (status: number, limit: number, offset: number) =>
    db
      .selectFrom('recharge_applies as a')
      .innerJoin('members', 'members.id', 'a.member_id')
      .leftJoin('money_reviews', (j) => j.onRef('money_reviews.apply_id', '=', 'a.id').on('money_reviews.kind', '=', 'recharge'))
      .leftJoin('operators', 'operators.id', 'money_reviews.first_operator_id')
      .select([
        'a.id',
        'a.amount',
        'a.status',
        'a.note',
        'a.created_at',
        'a.verified_at',
        'a.member_id',
        'members.member_name',
        'members.nick_name',
        'operators.name as first_approver',
      ])
      .select(['a.pay_user as detail', 'a.pay_img as proof'])
      .where('a.status', '=', status)
      .orderBy('a.id', status === 0 ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  // Mirrors `rechargePage` for withdrawals. The joins to `money_reviews` and `operators` are left
  // joins because most of the flow runs without a first approval. Waiting applications come oldest
  // first, settled ones newest first.
  const cashPage = async (status: number, limit: number, offset: number) => {
    const rows = await db
      .selectFrom('cash_applies as a')
      .innerJoin('members', 'members.id', 'a.member_id')
      .leftJoin('money_reviews', (j) => j.onRef('money_reviews.apply_id', '=', 'a.id').on('money_reviews.kind', '=', 'cash'))
      .leftJoin('operators', 'operators.id', 'money_reviews.first_operator_id')
      .select([
        'a.id',
        'a.amount',
        'a.status',
        'a.note',
        'a.created_at',
        'a.verified_at',
        'a.member_id',
        'members.member_name',
        'members.nick_name',
        'operators.name as first_approver',
      ])
      .select(['a.bank_name', 'a.bank', 'a.card'])
      .where('a.status', '=', status)
      .orderBy('a.id', status === 0 ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    // Brings the rows to the shape of `rechargePage`, so `list` can map both alike. Empty parts
    // are dropped before joining: "A", "" and "123" give "A 123" without a double space.
    return rows.map((r) => ({ ...r, detail: [r.bank_name, r.bank, r.card].filter(Boolean).join(' '), proof: '' }));
  };

  return {
    async list(kind: MoneyKind, status: number, pageNo: number, size = 20) {
      // Pages count from 1, so page 3 at size 20 skips 40 rows. The page and the total are
      // separate queries, and a review settled between them can make them differ by one.
      const [page, total] = await Promise.all([
        kind === 'recharge' ? rechargePage(status, size, (pageNo - 1) * size) : cashPage(status, size, (pageNo - 1) * size),
        db
          .selectFrom(TABLE[kind])
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', status)
          .executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(total.n),
        second_above: fromMinor(config.moneyReviewSecondAbove),
        list: page.map((r) => ({
          id: r.id,
          member_id: r.member_id,
          member_name: r.member_name,
          nick_name: r.nick_name,
          amount: fromMinor(Number(r.amount)),
          status: r.status,
          note: r.note,
          // what the reviewer checks: the payer and the transfer's proof, or the account paid out to
          detail: r.detail,
          proof: r.proof,
          needs_two: needsTwo(Number(r.amount)),
          first_approver: r.first_approver ?? '',
          add_time: when(r.created_at),
          verify_time: when(r.verified_at),
        })),
      };
    },

    /** Answers the message to show: settled, or waiting for the second approval. */
    async review(who: Actor, kind: MoneyKind, id: number, review: Review, note: string): Promise<string> {
      // The two-operator rule compares operator ids, so a review without an id could not be held
      // to it.
      if (who.operatorId === null) throw refuse('需要操作员账号');
      const table = TABLE[kind];
      const row = await db.selectFrom(table).select(['amount', 'status', 'member_id']).where('id', '=', id).executeTakeFirst();
      if (!row) throw refuse('申请不存在');
      // An early answer for the usual case. Two reviews at the same moment can both pass this
      // point, and the wallet's own refusal then decides between them.
      if (row.status !== 0) throw refuse('该申请已审核');
      const amount = Number(row.amount);
      const target = `${kind}#${id}`;

      // With a limit of 100000 and an amount of 150000, operator 3's approval is stored and
      // nothing is settled; a second one from operator 3 is refused; one from operator 5 falls
      // through to the wallet. Rejections skip this block, so one operator can reject any amount,
      // even after a first approval.
      if (review === 'approve' && needsTwo(amount)) {
        const first = await db
          .selectFrom('money_reviews')
          .select('first_operator_id')
          .where('kind', '=', kind)
          .where('apply_id', '=', id)
          .executeTakeFirst();
        if (!first) {
          try {
            // One transaction, so a first approval is not kept without its audit entry.
            await db.transaction().execute(async (trx) => {
              await trx
                .insertInto('money_reviews')
                .values({ kind, apply_id: id, first_operator_id: who.operatorId!, created_at: nowSeconds() })
                .execute();
              await audit(trx, who, {
                action: `${kind}.first_approval`,
                target,
                before: { status: 0 },
                after: { first_approval: who.name, amount: fromMinor(amount) },
              });
            });
          } catch (err) {
            // Two operators can both find no first approval and both insert; the later insert
            // fails here. It is refused rather than taken as the second approval, and that
            // operator can approve again once the page shows the first.
            if (isUniqueViolation(err)) throw refuse('另一位操作员刚刚初审了该申请，请刷新');
            throw err;
          }
          // Returns before the wallet is called: no money has moved and the application is still
          // waiting.
          return MSG_FIRST_APPROVAL;
        }
        if (first.first_operator_id === who.operatorId) throw refuse(MSG_SAME_OPERATOR);
      }

      // The wallet's review moves the ledger in its own transaction and refuses a second review;
      // the audit entry is written inside it, so the two stand or fall together.
      const entry = settledEntry(who, kind, id, review, note);
      await (kind === 'recharge' ? reviewRecharge(db, id, review, note, entry) : reviewCash(db, id, review, note, entry));
      // Reached only when the wallet's review did not throw.
      return review === 'approve' ? '已通过' : kind === 'cash' ? '已驳回，金额已退回' : '已驳回';
    },

    async pending() {
      const count = async (table: 'recharge_applies' | 'cash_applies') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('status', '=', 0)
              .executeTakeFirstOrThrow()
          ).n,
        );
      // First-approved applications are counted too, since their status remains 0 until the second
      // approval.
      return { recharge: await count('recharge_applies'), cash: await count('cash_applies') };
    },
  };
}
