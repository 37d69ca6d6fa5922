import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { z } from '../../http/validation.ts';

export function profileRoutes(r: Registry, ctx: AppContext): void {
  const { profile } = ctx.services;
  r.register('index/selfInfo', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await profile.selfInfo(session.memberId)),
  });
}
