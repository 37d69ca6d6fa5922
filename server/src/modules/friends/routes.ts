import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { integer, z } from '../../http/validation.ts';
import { friendsService } from './service.ts';

export function friendsRoutes(r: Registry, ctx: AppContext): void {
  const friends = friendsService(ctx);
  r.register('Im/getApplyMessage', {
    method: 'ANY',
    auth: true,
    schema: z.object({ status: integer('状态', { min: 0, max: 2, fallback: 0 }) }),
    handler: async ({ session, input }) => ok(await friends.applies(session.memberId, input.status)),
  });
}
