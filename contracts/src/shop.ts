import type { Id } from './common.ts';

// The points shop: goods, orders and the order log.

/** A goods (`Index/goods`, `pub/goods`, `Index/goodsDetail`); prices in 悦币 units. */
export interface GoodsRecord {
  goods_id: Id;
  goods_name: string;
  /** picture paths; the detail answer gives them all comma-separated, the first being the main one */
  goods_image: string;
  ticket_price: number;
  /** the second price, labelled "金币" */
  price: number;
  goods_stock: number;
  /** rich text; only the detail answer carries it */
  goods_content?: string;
  /** "推荐" for recommended goods */
  recommend_way: string;
}

/** What the home page shows of a goods. */
export type HomeGoods = Pick<GoodsRecord, 'goods_id' | 'goods_name' | 'goods_image'> & Partial<Pick<GoodsRecord, 'recommend_way'>>;

/** 0 pays in 悦币, 1 from the balance. */
export type PayType = 0 | 1;

/** The `data` of `index/createOrder`. */
export interface CreatedOrder {
  order_sn: string;
}

/** One entry of the order log (`Index/orders`). */
export interface OrderLogEntry {
  descript: string;
  amount: number | string;
  add_time_desc: string;
}
