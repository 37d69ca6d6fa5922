import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import type { Registry } from '../../http/registry.ts';
import { id, integer, z } from '../../http/validation.ts';
import { checkText } from '../messages/content.ts';
import { offeredQuestions } from './repository.ts';

export function kefuRoutes(r: Registry, ctx: AppContext): void {
  const { db } = ctx;
  const messages = ctx.services.messages;

  r.register('Index/question', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async () => ok((await offeredQuestions(db)).map((q) => ({ id: q.id, question: q.question }))),
  });

  // The member picked a prepared question (and sent it as their own message); the service account
  // answers it as an ordinary private message.
  r.register('Im/getQuestionAnswer', {
    method: 'POST',
    auth: true,
    schema: z.object({ sid: id('客服'), index: integer('问题', { min: 0, max: 10_000 }) }),
    handler: async ({ input, session }) => {
      const member = await messages.cardOf(session.memberId);
      const kefu = await messages.cardOf(input.sid).catch(() => null);
      const ownKefu = member.kefu_uid === null || member.kefu_uid === input.sid;
      if (!kefu || !kefu.is_kefu || !ownKefu || kefu.id === member.id) throw refuse('客服不存在');
      const question = (await offeredQuestions(db))[input.index];
      if (!question) throw refuse('问题不存在');
      const messageId = await messages.sendAs(kefu, member, checkText(question.answer));
      return ok(messageId);
    },
  });
}
