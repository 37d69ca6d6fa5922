/*
 * Maps the red-packet endpoints onto the service. Each handler takes the member from the session,
 * never from the input, and wraps the result in the ok envelope. The three group sends first ask
 * the service for the group size, which also refuses outsiders, then turn the typed fields into a
 * plan and hand that plan to the one sendToGroup.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { clientMsgId, id, integer, page, z } from '../../http/validation.ts';
import { commonPlan, randPlan, singlePlan } from './split.ts';

/** A field taken as typed; the service reads amounts and counts itself to say what is wrong. */
const typed = z.preprocess(
  (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
  z.string({ error: '参数格式不正确' }),
);

/**
 * A fresh validator for each schema that pages: 1 to 50 rows, 10 when the field is left out.
 */
const limit = () => integer('每页条数', { min: 1, max: 50, fallback: 10 });

export function redpacketRoutes(r: Registry, ctx: AppContext): void {
  const service = ctx.services.redpackets;
  const { limits } = service;
  // Every send answers with the new message's id, which is what the opening endpoints take as
  // message_id.
  const sent = (messageId: number) => ok(messageId, '发送成功');

  r.register('Im/sendMessageRedpacketToUser', {
    method: 'POST',
    auth: true,
    schema: z.object({ user_id: id('接收人'), amount: typed, send_text: typed, client_msg_id: clientMsgId() }),
    // client_msg_id goes through so that a retried send finds its first message instead of paying
    // again; req.id ties the delivery log to this request.
    handler: async ({ input, session, req }) =>
      sent(await service.sendToUser(session.memberId, input.user_id, input.amount, input.send_text, input.client_msg_id, req.id)),
  });

  r.register('Im/sendMessageRedpacketRandToGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: id('群'), total: typed, count: typed, min: typed, max: typed, send_text: typed }),
    handler: async ({ input, session, req }) => {
      const members = await service.groupSize(session.memberId, input.group_id);
      // The member count caps the number of packets: a group of 3 refuses a count of 4. An empty
      // min or max arrives as ''.
      const plan = randPlan(input.total, input.count, input.min, input.max, members, limits);
      return sent(await service.sendToGroup(session.memberId, input.group_id, plan, input.send_text, null, req.id));
    },
  });

  r.register('Im/sendMessageRedpacketCommonToGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ group_id: id('群'), single: typed, count: typed, send_text: typed }),
    handler: async ({ input, session, req }) => {
      const members = await service.groupSize(session.memberId, input.group_id);
      // The typed amount is the price of one share here, not the total: 2.5 with a count of 2
      // costs 5.
      const plan = commonPlan(input.single, input.count, members, limits);
      return sent(await service.sendToGroup(session.memberId, input.group_id, plan, input.send_text, null, req.id));
    },
  });

  r.register('Im/sendMessageRedpacketExclusiveToGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({
      group_id: id('群'),
      amount: typed,
      exclusive_uid: integer('指定领取人', { min: 0, fallback: 0 }),
      send_text: typed,
    }),
    handler: async ({ input, session, req }) => {
      // Called only for its membership check; a single share needs no member count.
      await service.groupSize(session.memberId, input.group_id);
      const plan = singlePlan('exclusive', input.amount, limits);
      // A missing exclusive_uid falls back to 0, which becomes null, and the service then asks for
      // a designated member.
      return sent(await service.sendToGroup(session.memberId, input.group_id, plan, input.send_text, input.exclusive_uid || null, req.id));
    },
  });

  r.register('Im/userRedpacket', {
    method: 'ANY',
    auth: true,
    schema: z.object({ message_id: id('红包') }),
    // Opening changes state even though ANY also admits GET: the receiver's first call takes the
    // packet.
    handler: async ({ input, session }) => ok(await service.openUser(session.memberId, input.message_id)),
  });

  r.register('Im/groupRedpacket', {
    method: 'ANY',
    auth: true,
    schema: z.object({ message_id: id('红包') }),
    handler: async ({ input, session }) => ok(await service.openGroup(session.memberId, input.message_id)),
  });

  r.register('Im/getedRedpacketLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ page: page(), limit: limit() }),
    handler: async ({ input, session }) => ok(await service.receivedLog(session.memberId, input.page, input.limit)),
  });

  r.register('Im/sendedRedpacketLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({
      page: page(),
      limit: limit(),
      type: z.preprocess((v) => v || 'user', z.enum(['user', 'group'], { error: '红包类型不正确' })),
    }),
    // An absent or empty type has already become 'user' in the schema.
    handler: async ({ input, session }) => ok(await service.sentLog(session.memberId, input.type, input.page, input.limit)),
  });
}
