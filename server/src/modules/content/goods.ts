import type { GoodsRecord } from '@heyue/contracts';
import type { Selectable } from 'kysely';
import type { Executor } from '../../db/index.ts';
import type { GoodsTable } from '../../db/schema.ts';
import { fromMinor } from '../wallet/amount.ts';

export const RECOMMENDED = '推荐';

export type { GoodsRecord };

export type GoodsRow = Selectable<GoodsTable>;

export function mainPicture(images: string): string {
  return images.split(',')[0]?.trim() ?? '';
}

/** The list form: the main picture only, no description (the detail answer carries those). */
export function goodsRecord(row: GoodsRow): GoodsRecord {
  return {
    goods_id: row.id,
    goods_name: row.goods_name,
    goods_image: mainPicture(row.goods_image),
    ticket_price: fromMinor(row.ticket_price),
    price: fromMinor(row.price),
    goods_stock: row.goods_stock,
    recommend_way: row.recommend_way,
  };
}

/** Goods on sale, in the operator's order. */
export async function listGoodsOnSale(ex: Executor, limit = 60, offset = 0): Promise<GoodsRecord[]> {
  const rows = await ex
    .selectFrom('goods')
    .selectAll()
    .where('status', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(goodsRecord);
}

/** Seconds until the next midnight of the operator's day, when the shop window is refreshed. */
export function secondsToNextRefresh(nowMs: number, utcOffsetMinutes: number): number {
  const local = Math.floor(nowMs / 1000) + utcOffsetMinutes * 60;
  return 86_400 - (((local % 86_400) + 86_400) % 86_400);
}
