import { sql, type Selectable } from 'kysely';
import { prepare } from '../../db/prepared.ts';
import type { Executor } from '../../db/index.ts';
import type { ShopOrdersTable } from '../../db/schema.ts';

export type OrderRow = Selectable<ShopOrdersTable>;

export const UNPAID = 0;
export const PAID = 1;
export const EXPIRED = 2;

/** Takes `n` pieces if that many are in stock and the goods is on sale; answers the goods row, or nothing. */
export const takeGoods = prepare((ex: Executor, goodsId: number, n: number) =>
  ex
    .updateTable('goods')
    .set({ goods_stock: sql`goods_stock - ${n}` })
    .where('id', '=', goodsId)
    .where('status', '=', 1)
    .where('goods_stock', '>=', n)
    .returningAll(),
);

export async function returnStock(ex: Executor, goodsId: number, n: number): Promise<void> {
  await ex
    .updateTable('goods')
    .set({ goods_stock: sql`goods_stock + ${n}` })
    .where('id', '=', goodsId)
    .execute();
}

/**
 * Marks one unpaid order expired and gives its stock back. The status test in the update makes the
 * return happen once, even when two requests find the same order past its time.
 */
export async function expireOrder(ex: Executor, order: Pick<OrderRow, 'id' | 'goods_id' | 'buy_num'>): Promise<boolean> {
  const res = await ex
    .updateTable('shop_orders')
    .set({ status: EXPIRED })
    .where('id', '=', order.id)
    .where('status', '=', UNPAID)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await returnStock(ex, order.goods_id, order.buy_num);
  return true;
}

/** Unpaid orders whose time is up (of one goods, when given), oldest first. */
export function overdueOrders(ex: Executor, now: number, limit: number, goodsId?: number) {
  let q = ex.selectFrom('shop_orders').select(['id', 'goods_id', 'buy_num']).where('status', '=', UNPAID).where('expires_at', '<=', now);
  if (goodsId !== undefined) q = q.where('goods_id', '=', goodsId);
  return q.orderBy('expires_at').limit(limit).execute();
}

export function orderBySn(ex: Executor, memberId: number, orderSn: string) {
  return ex.selectFrom('shop_orders').selectAll().where('order_sn', '=', orderSn).where('member_id', '=', memberId).executeTakeFirst();
}
