import { sql, type Transaction } from 'kysely';
import { nowSeconds } from '../../db/index.ts';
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
  const col = sql.ref(m.asset);
  // 悦币 earned so far (it sets the grade) grows with every 悦币 credit and never shrinks.
  const earned = m.asset === 'ticket' && m.delta > 0 ? { geted_ticket: sql<number>`geted_ticket + ${m.delta}` } : {};
  const updated = await trx
    .updateTable('members')
    .set({ [m.asset]: sql`${col} + ${m.delta}`, ...earned })
    .where('id', '=', m.memberId)
    .where(col, '>=', -m.delta)
    .returning(sql<number>`${col}`.as('balance'))
    .executeTakeFirst();
  if (!updated) {
    const exists = await trx.selectFrom('members').select('id').where('id', '=', m.memberId).executeTakeFirst();
    if (!exists) throw new Error(`ledger: no member ${m.memberId}`);
    throw refuse(SHORT[m.asset]);
  }
  const balance = Number(updated.balance);
  const log = await trx
    .insertInto('asset_log')
    .values({
      member_id: m.memberId,
      asset: m.asset,
      delta: m.delta,
      balance,
      reason: m.reason,
      ref_type: m.refType ?? '',
      ref_id: m.refId === undefined ? '' : String(m.refId),
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const fn of ledgerMoves) fn(m);
  return { balance, logId: log.id };
}

/** Observers of written movements (metrics); called inside the transaction, so keep them cheap. */
export const ledgerMoves = new Set<(m: Movement) => void>();

export const ledger = { move };
