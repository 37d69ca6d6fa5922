import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { page, pageWindow, z } from '../../http/validation.ts';
import { timeText } from '../../http/time.ts';
import { fromMinor } from './amount.ts';
import type { Asset } from './ledger.ts';

const ASSETS = ['money', 'ticket'] as const satisfies readonly Asset[];

export function walletRoutes(r: Registry, { db, config }: AppContext): void {
  r.register('index/assetLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ type: z.enum(ASSETS, { error: '账单类型不正确' }), page: page() }),
    handler: async ({ input, session }) => {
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
}
