import { randomInt } from 'node:crypto';
import type { GoodsRecord, OrderLogEntry, PayType, ShopSwiper } from '@heyue/contracts';
import type { Insertable, Selectable, Transaction } from 'kysely';
import type { Config } from '../../config.ts';
import { nowSeconds, type Db, type Executor } from '../../db/index.ts';
import { prepare, type Scalar } from '../../db/prepared.ts';
import { turns } from '../../db/turns.ts';
import type { Database, GoodsTable, ShopOrdersTable } from '../../db/schema.ts';
import { refuse } from '../../http/errors.ts';
import { timeText } from '../../http/time.ts';
import { pageWindow } from '../../http/validation.ts';
import { shippingAddress } from '../addresses/service.ts';
import { goodsRecord, listGoodsOnSale } from '../content/goods.ts';
import { postMail } from '../mailbox/mailbox.ts';
import { fromMinor } from '../wallet/amount.ts';
import { ledger } from '../wallet/ledger.ts';
import { EXPIRED, PAID, UNPAID, expireOrder, orderBySn, overdueOrders, takeGoods, type OrderRow } from './repository.ts';

export const MAX_BUY_NUM = 999;
const OFF_SALE = '商品不存在或已下架';
const SWEEP_BATCH = 100;

const ASSET_OF: Record<PayType, 'ticket' | 'money'> = { 0: 'ticket', 1: 'money' };
const PAY_LABEL: Record<PayType, string> = { 0: '悦币', 1: '余额' };
const SHORT_OF: Record<PayType, string> = { 0: '悦币不足', 1: '余额不足' };

function stockShort(left: number): string {
  return left > 0 ? '库存不足，请减少兑换数量' : '商品已兑完，库存不足';
}

export interface OrderRequest {
  goodsId: number;
  buyNum: number;
  payType: PayType;
  /** one of the member's own addresses; default: their default (or first) address */
  addressId?: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Time of day for people reading it, then twelve random digits so that numbers are not guessable. */
function newOrderSn(now: number, utcOffsetMinutes: number): string {
  const d = new Date((now + utcOffsetMinutes * 60) * 1000);
  const stamp = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return stamp + String(randomInt(0, 1_000_000)).padStart(6, '0') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function orderState(row: Pick<OrderRow, 'status' | 'pay_type' | 'expires_at'>, now: number): string {
  if (row.status === PAID) return `已兑换（${PAY_LABEL[row.pay_type as PayType] ?? ''}支付）`;
  if (row.status === EXPIRED || row.expires_at <= now) return '已过期';
  return '待支付';
}

/** A goods on sale: its stock, and whether an overdue unpaid order holds some that can come back. */
const stockNow = prepare((db: Executor, goodsId: number, now: number) =>
  db
    .selectFrom('goods')
    .select((eb) => [
      'goods_stock',
      // an overdue unpaid order's stock comes back to whoever needs it: then the transaction decides
      eb
        .exists(
          eb
            .selectFrom('shop_orders')
            .select('shop_orders.id')
            .whereRef('shop_orders.goods_id', '=', 'goods.id')
            .where('shop_orders.status', '=', UNPAID)
            .where('shop_orders.expires_at', '<=', now),
        )
        .as('due'),
    ])
    .where('id', '=', goodsId)
    .where('status', '=', 1),
);

const goodsOnSale = prepare((ex: Executor, goodsId: number) =>
  ex.selectFrom('goods').selectAll().where('id', '=', goodsId).where('status', '=', 1),
);

const holdingsOf = prepare((ex: Executor, memberId: number) =>
  ex.selectFrom('members').select(['ticket', 'money']).where('id', '=', memberId),
);

type GoodsRow = Selectable<GoodsTable>;
type NewOrder = Omit<Insertable<ShopOrdersTable>, 'id' | 'status' | 'paid_at'>;
// A new unpaid order is written by a hot query taking its fields, in this order, as arguments.
const ORDER_FIELDS = [
  'order_sn',
  'member_id',
  'goods_id',
  'goods_name',
  'goods_image',
  'buy_num',
  'unit_price',
  'total',
  'pay_type',
  'address_id',
  'ship_name',
  'ship_phone',
  'ship_area',
  'ship_detail',
  'created_at',
  'expires_at',
] as const satisfies ReadonlyArray<keyof NewOrder>;

const insertOrder = prepare((ex: Executor, ...values: Scalar[]) =>
  ex.insertInto('shop_orders').values(Object.fromEntries(ORDER_FIELDS.map((f, i) => [f, values[i]])) as NewOrder),
);
const writeOrder = (ex: Executor, order: Required<Pick<NewOrder, (typeof ORDER_FIELDS)[number]>>) =>
  insertOrder(ex, ...ORDER_FIELDS.map((f) => order[f]));

/** Marks a member's order paid when it is unpaid and still in time. */
const markPaid = prepare((ex: Executor, now: number, orderSn: string, memberId: number) =>
  ex
    .updateTable('shop_orders')
    .set({ status: PAID, paid_at: now })
    .where('order_sn', '=', orderSn)
    .where('member_id', '=', memberId)
    .where('status', '=', UNPAID)
    .where('expires_at', '>', now)
    .returningAll(),
);

export function shopService(db: Db, config: Pick<Config, 'shopOrderExpireMinutes' | 'utcOffsetMinutes'>) {
  /** Expires overdue unpaid orders and gives their stock back; each in its own small transaction. */
  async function releaseOverdue(now = nowSeconds()): Promise<number> {
    let released = 0;
    for (const order of await overdueOrders(db, now, SWEEP_BATCH)) {
      if (await db.transaction().execute((trx) => expireOrder(trx, order))) released++;
    }
    return released;
  }

  /** Expires this goods' overdue unpaid orders inside `trx`; answers how many pieces came back. */
  async function releaseOverdueOf(trx: Transaction<Database>, goodsId: number, now: number): Promise<number> {
    let back = 0;
    for (const order of await overdueOrders(trx, now, SWEEP_BATCH, goodsId)) if (await expireOrder(trx, order)) back += order.buy_num;
    return back;
  }

  // Orders of one goods run in turn (they meet on its row anyway): once it is sold out, the rest are
  // refused by a read, without a transaction each.
  const inTurn = turns<number>();

  async function refuseSoldOut(req: OrderRequest, now: number): Promise<void> {
    const [goods] = (await stockNow(db, req.goodsId, now)).rows;
    if (!goods) throw refuse(OFF_SALE);
    if (goods.goods_stock < req.buyNum && !Number(goods.due)) throw refuse(stockShort(goods.goods_stock));
  }

  /**
   * Takes the stock of an order whose first try found too little (or no goods on sale): gives back
   * what overdue unpaid orders hold, then tries again; answers the goods, or refuses.
   */
  async function takeAfterRelease(trx: Transaction<Database>, req: OrderRequest, now: number): Promise<GoodsRow> {
    const [goods] = (await goodsOnSale(trx, req.goodsId)).rows;
    if (!goods) throw refuse(OFF_SALE);
    // Stock held by overdue unpaid orders comes back when an order needs it, not on every order.
    if (goods.goods_stock < req.buyNum) goods.goods_stock += await releaseOverdueOf(trx, goods.id, now);
    if (goods.goods_stock < req.buyNum) throw refuse(stockShort(goods.goods_stock));
    if ((await takeGoods(trx, goods.id, req.buyNum)).rows.length === 0) {
      // Read again: the row read above may be older than the race that was just lost.
      const left = await trx.selectFrom('goods').select('goods_stock').where('id', '=', goods.id).executeTakeFirstOrThrow();
      throw refuse(stockShort(left.goods_stock));
    }
    return goods;
  }

  /**
   * The order and its stock in one transaction; the conditional update decides, whatever was read.
   * The stock is taken first, which reads the goods in the same step; a refusal after it rolls the
   * taking back with the rest.
   */
  async function placeOrder(memberId: number, req: OrderRequest, now: number): Promise<string> {
    return db.transaction().execute(async (trx) => {
      const goods = (await takeGoods(trx, req.goodsId, req.buyNum)).rows[0] ?? (await takeAfterRelease(trx, req, now));
      const address = await shippingAddress(trx, memberId, req.addressId);
      if (!address) throw refuse('请先添加收货地址');
      // Each way of paying has its own price: 悦币 by `ticket_price`, the balance by `price` (元).
      const unitPrice = req.payType === 1 ? goods.price : goods.ticket_price;
      if (unitPrice <= 0 && req.payType === 1) throw refuse('该商品不支持余额支付');
      const total = unitPrice * req.buyNum;
      // Refused here so that a member who cannot pay does not hold stock for half an hour.
      const [holding] = (await holdingsOf(trx, memberId)).rows;
      if (!holding) throw refuse('用户不存在');
      if (Number(holding[ASSET_OF[req.payType]]) < total) throw refuse(SHORT_OF[req.payType]);
      const orderSn = newOrderSn(now, config.utcOffsetMinutes);
      await writeOrder(trx, {
        order_sn: orderSn,
        member_id: memberId,
        goods_id: goods.id,
        goods_name: goods.goods_name,
        goods_image: goods.goods_image.split(',')[0]?.trim() ?? '',
        buy_num: req.buyNum,
        unit_price: unitPrice,
        total,
        pay_type: req.payType,
        address_id: address.id,
        ship_name: address.geter_name,
        ship_phone: address.geter_phone,
        ship_area: address.area_names,
        ship_detail: address.area_detail,
        created_at: now,
        expires_at: now + config.shopOrderExpireMinutes * 60,
      });
      return orderSn;
    });
  }

  return {
    releaseOverdue,

    async swipers(): Promise<ShopSwiper[]> {
      return db.selectFrom('shop_swipers').select(['id', 'src']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
    },

    async goods(pageNo: number): Promise<GoodsRecord[]> {
      await releaseOverdue();
      const { limit, offset } = pageWindow(pageNo);
      return listGoodsOnSale(db, limit, offset);
    },

    async goodsDetail(goodsId: number): Promise<GoodsRecord> {
      await releaseOverdue();
      const row = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).where('status', '=', 1).executeTakeFirst();
      if (!row) throw refuse(OFF_SALE);
      return { ...goodsRecord(row), goods_image: row.goods_image, goods_content: row.goods_content };
    },

    /**
     * Creates an unpaid order that holds its stock until it is paid or expires. The stock is taken by
     * a conditional update in the same transaction as the order, so concurrent orders never oversell.
     */
    createOrder(memberId: number, req: OrderRequest): Promise<string> {
      return inTurn(req.goodsId, async () => {
        const now = nowSeconds();
        await refuseSoldOut(req, now);
        return placeOrder(memberId, req, now);
      });
    },

    /** Pays an unpaid order of the member through the ledger; the order and the debit commit together. */
    async pay(memberId: number, orderSn: string): Promise<void> {
      const now = nowSeconds();
      const outcome = await db.transaction().execute(async (trx) => {
        // The usual case in one step; the reasons for a refusal are read only when there is one.
        const [order] = (await markPaid(trx, now, orderSn, memberId)).rows;
        if (!order) {
          const unpaid = await orderBySn(trx, memberId, orderSn);
          if (!unpaid) throw refuse('订单不存在');
          if (unpaid.status === PAID) throw refuse('订单已支付，请勿重复支付');
          if (unpaid.status === EXPIRED) throw refuse('订单已过期，请重新下单');
          // Commit the expiry (and the returned stock) before refusing.
          await expireOrder(trx, unpaid);
          return 'expired' as const;
        }
        if (order.total > 0) {
          await ledger.move(trx, {
            memberId,
            asset: ASSET_OF[order.pay_type as PayType],
            delta: -order.total,
            reason: `兑换${order.goods_name}`.slice(0, 64),
            refType: 'shop_order',
            refId: order.order_sn,
          });
        }
        await postMail(
          trx,
          memberId,
          `您已成功兑换${order.goods_name} ×${order.buy_num}（订单号${order.order_sn}），将寄往${order.ship_area}${order.ship_detail}，包邮。`.slice(
            0,
            1000,
          ),
        );
        return 'paid' as const;
      });
      if (outcome === 'expired') throw refuse('订单已过期，请重新下单');
    },

    async orders(memberId: number, pageNo: number): Promise<OrderLogEntry[]> {
      const { limit, offset } = pageWindow(pageNo);
      const now = nowSeconds();
      const rows = await db
        .selectFrom('shop_orders')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((row) => ({
        order_sn: row.order_sn,
        descript: `${row.goods_name} ×${row.buy_num} ${orderState(row, now)}`,
        amount: fromMinor(row.total),
        add_time_desc: timeText(row.created_at, config.utcOffsetMinutes),
        status: (row.status === UNPAID && row.expires_at <= now ? EXPIRED : row.status) as 0 | 1 | 2,
        pay_type: row.pay_type as PayType,
        goods_id: row.goods_id,
        buy_num: row.buy_num,
      }));
    },
  };
}

export type ShopService = ReturnType<typeof shopService>;
