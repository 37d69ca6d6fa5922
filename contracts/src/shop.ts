// The points shop: goods, banners, exchange orders and shipping addresses.

/** A goods of the points shop (`pub/goods`, `Index/goods`, `Index/goodsDetail`); prices in units. */
export interface GoodsRecord {
  goods_id: number;
  goods_name: string;
  /** picture paths; in the detail answer all of them, comma-separated, the main one first */
  goods_image: string;
  ticket_price: number;
  price: number;
  goods_stock: number;
  recommend_way: string;
  /** rich text, only in the detail answer */
  goods_content?: string;
}

/** A banner of the shop's swiper (`Pub/shopSwipers`). */
export interface ShopSwiper {
  id: number;
  src: string;
}

/** 0 pays in 悦币, 1 from the wallet balance. */
export type PayType = 0 | 1;

/** One exchange order as `Index/orders` lists it. */
export interface OrderLogEntry {
  order_sn: string;
  descript: string;
  amount: number;
  add_time_desc: string;
  /** 0 unpaid, 1 paid, 2 expired */
  status: 0 | 1 | 2;
  pay_type: PayType;
  goods_id: number;
  buy_num: number;
}

/** What the home page shows of a goods. */
export type HomeGoods = Pick<GoodsRecord, 'goods_id' | 'goods_name' | 'goods_image'> & Partial<Pick<GoodsRecord, 'recommend_way'>>;

/** The `data` of `index/createOrder`: the order number. */
export interface CreatedOrder {
  order_sn: string;
}
