/*
 * Recomputes what balances, red packets, withdrawals and recharges should be from their own rows
 * and from asset_log, and collects each mismatch instead of stopping at the first. It only reads.
 * Sums are compared as whole hundredths, so the equality tests are exact, and are turned into yuan
 * only for the report. Ledger rows are tied to their source by ref_type and ref_id, so code that
 * moves money must keep writing those consistently.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { fromMinor } from './amount.ts';

// Proves the books: every holding equals the sum of its ledger, every red packet's shares, rest and
// refund equal its amount, and every withdrawal's debit (and refund) is in the ledger.

export interface Discrepancy {
  /**
   * The figures are yuan, except in the red packet places check, where they are plain counts.
   */
  what: string;
  expected: number;
  found: number;
}

/**
 * An empty result means that no check found a difference.
 */
export async function auditMoney(db: Db): Promise<Discrepancy[]> {
  const out: Discrepancy[] = [];

  const sums = await db
    .selectFrom('asset_log')
    .select(['member_id', 'asset', sql<number>`sum(delta)`.as('total')])
    .groupBy(['member_id', 'asset'])
    .execute();
  const ledgerOf = new Map(sums.map((s) => [`${s.member_id}:${s.asset}`, Number(s.total)]));
  const members = await db.selectFrom('members').select(['id', 'member_name', 'ticket', 'money']).execute();
  for (const m of members) {
    for (const asset of ['ticket', 'money'] as const) {
      const holding = Number(m[asset]);
      // A member without ledger rows for an asset is expected to hold exactly 0.
      const logged = ledgerOf.get(`${m.id}:${asset}`) ?? 0;
      if (holding !== logged)
        out.push({
          what: `member ${m.member_name} (${m.id}) ${asset}: holding vs ledger`,
          expected: fromMinor(logged),
          found: fromMinor(holding),
        });
    }
  }

  // The left join keeps packets nobody has opened: their share sum is coalesced to 0, and counting
  // the share id ignores the null row, giving 0 shares.
  const packets = await db
    .selectFrom('redpackets')
    .leftJoin('redpacket_shares', 'redpacket_shares.redpacket_id', 'redpackets.id')
    .select([
      'redpackets.id',
      'redpackets.total',
      'redpackets.count',
      'redpackets.remain_amount',
      'redpackets.remain_count',
      'redpackets.refund_amount',
      'redpackets.refunded_at',
      sql<number>`coalesce(sum(redpacket_shares.amount), 0)`.as('shared'),
      sql<number>`count(redpacket_shares.id)`.as('shares'),
    ])
    .groupBy([
      'redpackets.id',
      'redpackets.total',
      'redpackets.count',
      'redpackets.remain_amount',
      'redpackets.remain_count',
      'redpackets.refund_amount',
      'redpackets.refunded_at',
    ])
    .execute();
  for (const p of packets) {
    // For a packet of 5000 with 1200 taken, the rest is 3800 and the refund 0; once refunded, the
    // rest must be 0 and the refund 3800, or the money would count twice.
    const accounted = Number(p.shared) + Number(p.remain_amount) + Number(p.refund_amount);
    if (accounted !== Number(p.total))
      out.push({
        what: `red packet ${p.id}: shares + rest + refund vs amount`,
        expected: fromMinor(Number(p.total)),
        found: fromMinor(accounted),
      });
    // While a packet is open, taken and free places must add up to count, such as 4 + 26 = 30.
    // After a refund the free places no longer matter, and only more shares than places is an
    // error.
    const places = Number(p.shares) + (p.refunded_at === null ? Number(p.remain_count) : 0);
    if (Number(p.shares) > Number(p.count) || (p.refunded_at === null && places !== Number(p.count))) {
      out.push({ what: `red packet ${p.id}: shares taken + shares left vs count`, expected: Number(p.count), found: places });
    }
  }

  // Ledger rows that name a packet: the sender's debit, the shares' credits and the refund.
  const packetLedger = await db
    .selectFrom('asset_log')
    .select(['ref_id', sql<number>`sum(delta)`.as('total')])
    .where('ref_type', '=', 'redpacket')
    .groupBy('ref_id')
    .execute();
  // Keyed by string because ref_id is looked up as text; a numeric key would never match.
  const leftOf = new Map(packets.map((p) => [String(p.id), Number(p.remain_amount)]));
  for (const row of packetLedger) {
    // debit (−total) + shares + refund = −rest still inside the packet
    const rest = leftOf.get(row.ref_id) ?? 0;
    // With 5000 sent and 1200 taken, the ledger sums to -3800, the negated rest. When nothing is
    // left, -rest is -0, which still compares equal to 0.
    if (Number(row.total) !== -rest)
      out.push({
        what: `red packet ${row.ref_id}: ledger movements vs rest in the packet`,
        expected: fromMinor(-rest),
        found: fromMinor(Number(row.total)),
      });
  }

  const cash = await db.selectFrom('cash_applies').select(['id', 'amount', 'status']).execute();
  const cashLedger = await db
    .selectFrom('asset_log')
    .select(['ref_id', sql<number>`sum(delta)`.as('total')])
    .where('ref_type', '=', 'cash')
    .groupBy('ref_id')
    .execute();
  const cashMoved = new Map(cashLedger.map((c) => [c.ref_id, Number(c.total)]));
  for (const c of cash) {
    // A pending withdrawal counts like an approved one, as the debit is made on request; only a
    // rejected one (2) must net to zero.
    const expected = c.status === 2 ? 0 : -Number(c.amount);
    const found = cashMoved.get(String(c.id)) ?? 0;
    if (found !== expected)
      out.push({
        what: `withdrawal ${c.id} (status ${c.status}): ledger movements`,
        expected: fromMinor(expected),
        found: fromMinor(found),
      });
  }

  const recharges = await db.selectFrom('recharge_applies').select(['id', 'amount', 'status']).execute();
  const rechargeLedger = await db
    .selectFrom('asset_log')
    .select(['ref_id', sql<number>`sum(delta)`.as('total')])
    .where('ref_type', '=', 'recharge')
    .groupBy('ref_id')
    .execute();
  const credited = new Map(rechargeLedger.map((c) => [c.ref_id, Number(c.total)]));
  for (const r of recharges) {
    // The reverse of withdrawals: nothing may be in the ledger until the status is 1.
    const expected = r.status === 1 ? Number(r.amount) : 0;
    const found = credited.get(String(r.id)) ?? 0;
    if (found !== expected)
      out.push({ what: `recharge ${r.id} (status ${r.status}): ledger movements`, expected: fromMinor(expected), found: fromMinor(found) });
  }
  return out;
}
