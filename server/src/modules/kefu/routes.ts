import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { id, integer, z } from '../../http/validation.ts';

export function kefuRoutes(r: Registry, ctx: AppContext): void {
  const { kefu } = ctx.services;

  r.register('Index/question', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async () => ok(await kefu.questions()),
  });

  // The member picked a prepared question (and sent it as their own message); the service account
  // answers it as an ordinary private message.
  r.register('Im/getQuestionAnswer', {
    method: 'POST',
    auth: true,
    schema: z.object({ sid: id('客服'), index: integer('问题', { min: 0, max: 10_000 }) }),
    handler: async ({ input, session, req }) => ok(await kefu.answer(session.memberId, input.sid, input.index, req.id)),
  });
}
