import type { Db } from '../db/index.ts';
import { ledger } from '../modules/wallet/ledger.ts';

// Starting holdings of the demo members added after the first seed, so each of them can send and
// open red packets at once. Granted through the ledger, once: a member with a seed row is skipped.

export const DEMO_WALLETS = [
  { member_name: 'demo4', ticket: 30_000, money: 5_000 },
  { member_name: 'demo5', ticket: 30_000, money: 5_000 },
  { member_name: 'demo6', ticket: 30_000, money: 5_000 },
];

export async function seedWallets(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const w of DEMO_WALLETS) {
      const member = await trx.selectFrom('members').select('id').where('member_name', '=', w.member_name).executeTakeFirst();
      if (!member) continue;
      const seeded = await trx
        .selectFrom('asset_log')
        .select('id')
        .where('member_id', '=', member.id)
        .where('ref_type', '=', 'seed')
        .executeTakeFirst();
      if (seeded) continue;
      await ledger.move(trx, { memberId: member.id, asset: 'ticket', delta: w.ticket, reason: '新用户礼包', refType: 'seed' });
      await ledger.move(trx, { memberId: member.id, asset: 'money', delta: w.money, reason: '体验金', refType: 'seed' });
    }
  });
}
