/*
 * Registers the address endpoints, each behind a login, and hands validated input to the address
 * service. The member id always comes from the session and never from the input, so an id sent by
 * a client can only pick among that member's own addresses. Writes answer with a message, and
 * refusals thrown by the service are not caught here.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { id, integer, text, z } from '../../http/validation.ts';
import { addressService, type AddressService } from './service.ts';

/**
 * Eleven digits, 1 and then 3 to 9: 13900000001 passes, 12900000001 fails on its second digit.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/**
 * Shared by add and edit, so both accept the same form. The region is checked here only as text;
 * the service matches ids and names against the region tree.
 */
const addressFields = {
  geter_name: text('收货人姓名', 32, { required: '请输入收货人姓名', plain: true }),
  geter_phone: text('收货人手机号', 20, { required: '请输入收货人手机号', pattern: { rule: MOBILE, msg: '请输入正确的收货人手机号' } }),
  area_names: text('省市区', 128, { required: '请选择省市区' }),
  area_ids: text('所在区域', 64, { required: '请选择省市区' }),
  area_detail: text('详细地址', 120, { required: '请输入详细地址', plain: true }),
  is_default: integer('默认地址', { min: 0, max: 1, fallback: 0 }).transform((v) => (v === 1 ? 1 : 0) as 0 | 1),
};

export function addressesRoutes(r: Registry, { db }: AppContext, service: AddressService = addressService(db)): void {
  const byId = z.object({ id: id('地址') });

  r.register('Address/lists', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await service.list(session.memberId)),
  });

  r.register('Address/info', {
    method: 'ANY',
    auth: true,
    schema: byId,
    handler: async ({ input, session }) => ok(await service.info(session.memberId, input.id)),
  });

  r.register('Address/add', {
    method: 'POST',
    auth: true,
    schema: z.object(addressFields),
    handler: async ({ input, session }) => ok(await service.add(session.memberId, input), '添加成功'),
  });

  r.register('Address/edit', {
    method: 'POST',
    auth: true,
    schema: z.object({ id: id('地址'), ...addressFields }),
    // The id is split off because the service spreads the remaining fields into its update.
    handler: async ({ input: { id: addressId, ...fields }, session }) => {
      await service.edit(session.memberId, addressId, fields);
      return ok(null, '修改成功');
    },
  });

  r.register('Address/del', {
    method: 'ANY',
    auth: true,
    schema: byId,
    handler: async ({ input, session }) => {
      // No other address takes over as default, so the message asks the member to choose one.
      const { wasDefault } = await service.del(session.memberId, input.id);
      return ok(null, wasDefault ? '删除成功，请重新设置默认地址' : '删除成功');
    },
  });

  r.register('Address/setDefault', {
    method: 'ANY',
    auth: true,
    schema: byId,
    handler: async ({ input, session }) => {
      await service.setDefault(session.memberId, input.id);
      return ok(null, '设置成功');
    },
  });
}
