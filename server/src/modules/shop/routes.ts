/*
 * Binds the shop's web actions to one shop service, whose methods do the work and whose refusals
 * pass through the handlers uncaught. Banners and goods are open to anyone. Ordering, paying and
 * the order history need a session and take the member id from it, never from the input, so a
 * member reaches only their own orders.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { id, integer, page, text, z } from '../../http/validation.ts';
import { MAX_BUY_NUM, shopService, type ShopService } from './service.ts';

/**
 * The handlers share one service because its per-goods order queue lives inside it; a second
 * instance would queue separately.
 */
export function shopRoutes(r: Registry, { db, config }: AppContext, service: ShopService = shopService(db, config)): void {
  r.register('Pub/shopSwipers', {
    method: 'ANY',
    auth: false,
    schema: z.object({}),
    handler: async () => ok(await service.swipers()),
  });

  r.register('Index/goods', {
    method: 'ANY',
    auth: false,
    schema: z.object({ page: page() }),
    handler: async ({ input }) => ok(await service.goods(input.page)),
  });

  r.register('Index/goodsDetail', {
    method: 'ANY',
    auth: false,
    schema: z.object({ goods_id: id('商品') }),
    handler: async ({ input }) => ok(await service.goodsDetail(input.goods_id)),
  });

  r.register('index/createOrder', {
    method: 'ANY',
    auth: true,
    schema: z.object({
      goods_id: id('商品'),
      buy_num: integer('兑换数量', { min: 1, max: MAX_BUY_NUM }),
      pay_type: z
        .preprocess((v) => String(v ?? ''), z.enum(['0', '1'], { error: '请选择支付方式' }))
        .transform((v) => (v === '1' ? 1 : 0) as 0 | 1),
      address_id: integer('收货地址', { min: 0, fallback: 0 }),
    }),
    // A missing `address_id` falls back to 0, which `|| undefined` turns into "no choice", so the
    // member's default address is used.
    handler: async ({ input, session }) =>
      ok(
        await service.createOrder(session.memberId, {
          goodsId: input.goods_id,
          buyNum: input.buy_num,
          payType: input.pay_type,
          addressId: input.address_id || undefined,
        }),
        '下单成功',
      ),
  });

  r.register('Index/doEexchangePayOrder', {
    method: 'ANY',
    auth: true,
    schema: z.object({ order_sn: text('订单号', 32, { required: '订单号不能为空', pattern: { rule: /^\d+$/, msg: '订单不存在' } }) }),
    handler: async ({ input, session }) => {
      // Throws on refusal, so the success answer follows only a committed payment.
      await service.pay(session.memberId, input.order_sn);
      return ok(null, '兑换成功');
    },
  });

  r.register('Index/orders', {
    method: 'ANY',
    auth: true,
    schema: z.object({ page: page() }),
    handler: async ({ input, session }) => ok(await service.orders(session.memberId, input.page)),
  });
}
