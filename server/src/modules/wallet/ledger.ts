import { sql, type Transaction } from 'kysely';
import { prepare } from '../../db/prepared.ts';
import { nowSeconds, type Executor } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { refuse } from '../../http/errors.ts';

/** `choujiang` counts whole draw chances; the other two are hundredths. */
export type Asset = 'ticket' | 'money' | 'choujiang';

export interface Movement {
  memberId: number;
  asset: Asset;
  /** hundredths; positive credits, negative debits */
  delta: number;
  reason: string;
  refType?: string;
  refId?: string | number;
}

const SHORT: Record<Asset, string> = { ticket: '悦币不足', money: '余额不足', choujiang: '抽奖次数不足' };

/**
 * The only code that changes a holding (and `geted_ticket`, the 悦币 earned). Applies one movement inside the caller's transaction:
 * the balance changes atomically (never below zero) and its asset_log row records the new balance.
 */
async function move(trx: Transaction<Database>, m: Movement): Promise<{ balance: number; logId: number }> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`ledger: bad delta ${m.delta}`);
  if (!Object.hasOwn(SHORT, m.asset)) throw new Error(`ledger: bad asset ${String(m.asset)}`);
  const [updated] = (await changeOf[m.asset][m.delta > 0 ? 'credit' : 'debit'](trx, m.delta, -m.delta, m.memberId)).rows;
  if (!updated) {
    const exists = await trx.selectFrom('members').select('id').where('id', '=', m.memberId).executeTakeFirst();
    if (!exists) throw new Error(`ledger: no member ${m.memberId}`);
    throw refuse(SHORT[m.asset]);
  }
  const balance = Number(updated.balance);
  const [log] = (
    await writeLog(
      trx,
      m.memberId,
      m.asset,
      m.delta,
      balance,
      m.reason,
      m.refType ?? '',
      m.refId === undefined ? '' : String(m.refId),
      nowSeconds(),
    )
  ).rows;
  for (const fn of ledgerMoves) fn(m);
  return { balance, logId: log!.id };
}

/** The holding's change, never below zero; a 悦币 credit also grows 悦币 earned (it sets the grade), which never shrinks. */
const change = (asset: Asset, credit: boolean) => {
  const col = sql.ref(asset);
  return prepare((trx: Executor, delta: number, least: number, memberId: number) =>
    trx
      .updateTable('members')
      .set({
        [asset]: sql`${col} + ${delta}`,
        ...(asset === 'ticket' && credit ? { geted_ticket: sql<number>`geted_ticket + ${delta}` } : {}),
      })
      .where('id', '=', memberId)
      .where(col, '>=', least)
      .returning(sql<number>`${col}`.as('balance')),
  );
};

const changeOf = Object.fromEntries(
  (Object.keys(SHORT) as Asset[]).map((asset) => [asset, { debit: change(asset, false), credit: change(asset, true) }]),
) as Record<Asset, Record<'debit' | 'credit', ReturnType<typeof change>>>;

const writeLog = prepare(
  (
    trx: Executor,
    member_id: number,
    asset: Asset,
    delta: number,
    balance: number,
    reason: string,
    ref_type: string,
    ref_id: string,
    created_at: number,
  ) => trx.insertInto('asset_log').values({ member_id, asset, delta, balance, reason, ref_type, ref_id, created_at }).returning('id'),
);

/** Observers of written movements (metrics); called inside the transaction, so keep them cheap. */
export const ledgerMoves = new Set<(m: Movement) => void>();

export const ledger = { move };
