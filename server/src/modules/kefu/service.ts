import type { CoreContext } from '../../context.ts';
import { refuse } from '../../http/errors.ts';
import { checkText } from '../messages/content.ts';
import type { MessagesService } from '../messages/service.ts';
import { offeredQuestions } from './repository.ts';

/** The customer-service side: prepared questions and their answers, sent as the service account. */
export function kefuService({ db }: CoreContext, messages: MessagesService) {
  return {
    async questions(): Promise<{ id: number; question: string }[]> {
      return (await offeredQuestions(db)).map((q) => ({ id: q.id, question: q.question }));
    },

    /** The member picked question `index` of service account `sid`: it answers as a private message. */
    async answer(memberId: number, sid: number, index: number, requestId?: string): Promise<number> {
      const member = await messages.cardOf(memberId);
      const kefu = await messages.cardOf(sid).catch(() => null);
      const ownKefu = member.kefu_uid === null || member.kefu_uid === sid;
      if (!kefu || !kefu.is_kefu || !ownKefu || kefu.id === member.id) throw refuse('客服不存在');
      const question = (await offeredQuestions(db))[index];
      if (!question) throw refuse('问题不存在');
      return messages.sendAs(kefu, member, checkText(question.answer), requestId);
    },
  };
}
