import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { z } from '../../http/validation.ts';
import { groupsOf } from './repository.ts';

export function groupsRoutes(r: Registry, ctx: AppContext): void {
  r.register('Im/getGroups', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await groupsOf(ctx.db, session.memberId)),
  });
}
