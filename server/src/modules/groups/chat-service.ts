/*
 * Runs a group's conversation, from reading and sending to recalling, pinning and automatic
 * answers. Calls check the caller's standing through the access helpers before they change
 * anything, and sends then go through the shared delivery object. Typed sends and automatic
 * answers also pass the speaking rules, while clearing, pinning and app cards ask for a moderator
 * instead. Clearing and recalling change rows and queue the unpin notice in one outbox call, so
 * the pin and its notice stay in step with the history.
 */
import type { GroupMessageRecord, GroupTopMessage } from '@heyue/contracts';
import type { CoreContext } from '../../context.ts';
import { nowSeconds } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { checkText, type Outgoing } from '../messages/content.ts';
import { onceByClientId } from '../messages/idempotent.ts';
import type { MessagesService } from '../messages/service.ts';
import { asMember, asModerator, isModerator } from './access.ts';
import { pickAnswer } from './answers.ts';
import { groupDelivery, unpinPublication } from './delivery.ts';
import * as repo from './repository.ts';

// The group's conversation: history, sends under the speaking rules, recall, the pin, the
// prepared answers of its customer-service member and app cards.

export function groupChatService(ctx: CoreContext, messages: MessagesService) {
  const { db, outbox } = ctx;
  const delivery = groupDelivery(ctx);

  /** The member of `groupId` who may speak there now: not silenced, not below the lowest grade, the group not silent. */
  async function asSpeaker(groupId: number, me: number): Promise<{ group: repo.GroupRow; me: repo.Membership }> {
    // Membership is checked first because the silence time, role and grade used below all come
    // from that row.
    const found = await asMember(db, groupId, me);
    const { group, me: m } = found;
    // A personal silence binds moderators too, since it is tested before their exemption. It ends
    // at the stored second itself: with shutup_until 100, speaking is refused at 99 and allowed at
    // 100.
    if (m.shutup_until > nowSeconds()) throw refuse('你已被禁言，暂时不能发言');
    if (!isModerator(m)) {
      if (group.is_silent) throw refuse('本群已开启全员禁言');
      // min_tk_gid is used as a position in the grade ladder, not as a grade id, and 0 means no
      // limit. With 2, a member at position 1 is refused and one at position 2 may speak. A grade
      // that is not in the ladder gives -1 and is refused as well. A position past the end of the
      // ladder finds no grade and sets no limit.
      if (group.min_tk_gid > 0) {
        const grades = await repo.gradeLadder(db);
        const position = grades.findIndex((g) => g.id === m.grade_id);
        const lowest = grades[group.min_tk_gid];
        if (lowest && position < group.min_tk_gid) throw refuse(`本群${lowest.name}及以上才能发言`);
      }
    }
    return found;
  }

  // The speaking rules come before delivery, so a refused message never reaches deliver. The group
  // row they loaded is reused for the delivery.
  async function speak(me: number, groupId: number, msg: Outgoing, clientMsgId?: string, requestId?: string): Promise<number> {
    const { group } = await asSpeaker(groupId, me);
    return delivery.deliver(await messages.cardOf(me), group, msg, clientMsgId, requestId);
  }

  return {
    delivery,

    async clearMessages(me: number, groupId: number): Promise<void> {
      const { group } = await asModerator(db, groupId, me);
      // The messages, the pin and the unpin notice are handled in one callback, so a failing step
      // does not leave a pin to a cleared message. The notice is queued only when the group row
      // read beforehand had a pin.
      await outbox.storeAndPublish(async (trx, publish) => {
        await repo.clearGroupMessages(trx, groupId);
        await trx.updateTable('groups').set({ top_message_id: 0 }).where('id', '=', groupId).execute();
        if (group.top_message_id) publish(unpinPublication(groupId));
      });
    },

    /** Pins a text of the group, or clears the pin with 0. */
    async setTop(me: number, groupId: number, messageId: number): Promise<'pinned' | 'cleared'> {
      await asModerator(db, groupId, me);
      if (messageId !== 0) {
        const msg = await repo.findGroupMessage(db, messageId);
        if (!msg || msg.group_id !== groupId || msg.recalled_at !== null) throw refuse('消息不存在');
        if (msg.type !== 'text') throw refuse('只能置顶文字消息');
      }
      // Nothing is published here. The channel checks compare a moderator's announcement with the
      // stored top_message_id, so this update has to come before the announcement.
      await db.updateTable('groups').set({ top_message_id: messageId }).where('id', '=', groupId).execute();
      return messageId ? 'pinned' : 'cleared';
    },

    async topMessage(me: number, messageId: number): Promise<GroupTopMessage> {
      // The caller gives only a message id, so the message is loaded first to learn which group's
      // membership to check.
      const msg = await repo.findGroupMessage(db, messageId);
      if (!msg || msg.recalled_at !== null) throw refuse('消息不存在');
      await asMember(db, msg.group_id, me);
      return { member_id: msg.sender_id, nick_name: msg.nick_name, header_img: msg.header_img, content: msg.content, message_id: msg.id };
    },

    async history(me: number, groupId: number, maxId?: number): Promise<GroupMessageRecord[]> {
      // Membership is checked before any row is read, so a non-member gets a refusal and not an
      // empty list.
      await asMember(db, groupId, me);
      const rows = await repo.groupHistory(db, groupId, maxId);
      return rows.map((r) => ({
        message_id: r.id,
        type: r.type,
        member_id: r.sender_id,
        content: r.content,
        add_time: r.created_at,
        sender_nick_name: r.nick_name,
        sender_avatar: r.header_img,
      }));
    },

    /** A send under the client's own id stores once; a repeat answers the first id. */
    async send(me: number, groupId: number, msg: Outgoing, clientMsgId?: string, requestId?: string): Promise<number> {
      // The lookup takes the sender as well as the client id, so two members using the same client
      // id do not get each other's messages.
      const prior = () => repo.idByClientMsgId(db, me, clientMsgId!);
      return onceByClientId(clientMsgId, prior, () => speak(me, groupId, msg, clientMsgId, requestId));
    },

    /** Anybody recalls their own message; moderators anybody's. */
    async recall(me: number, groupId: number, messageId: number): Promise<void> {
      const msg = await repo.findGroupMessage(db, messageId);
      if (!msg || msg.group_id !== groupId) throw refuse('消息不存在');
      const { group, me: m } = await asMember(db, groupId, me);
      if (msg.sender_id !== me && !isModerator(m)) throw refuse('只能撤回自己发送的消息');
      if (msg.recalled_at !== null) throw refuse('消息已撤回');
      await outbox.storeAndPublish(async (trx, publish) => {
        // The check above ran outside this callback, so two recalls can both pass it. The result
        // of the marking decides, and the loser is refused before it touches the pin.
        if (!(await repo.markGroupRecalled(trx, messageId, me, nowSeconds()))) throw refuse('消息已撤回');
        // a recalled pin goes for everybody
        if (group.top_message_id !== messageId) return;
        await trx
          .updateTable('groups')
          .set({ top_message_id: 0 })
          .where('id', '=', groupId)
          .where('top_message_id', '=', messageId)
          .execute();
        publish(unpinPublication(groupId));
      });
    },

    /** The group's service account answers a question asked in the group. */
    async autoAnswer(me: number, groupId: number, question: { text: string } | { index: number }, requestId?: string): Promise<number> {
      // the app asks for an answer even when its question was refused; one who may not speak gets none
      const { group } = await asSpeaker(groupId, me);
      const kefu = await repo.kefuOf(db, groupId);
      if (!kefu) throw refuse('本群暂无客服');
      const offered = await repo.groupQuestions(db, groupId);
      let answer: string | undefined;
      if ('index' in question) {
        // The index counts from 0 in the order groupQuestions returns; one outside the list gives
        // undefined and is refused below.
        answer = offered[question.index]?.answer;
        if (answer === undefined) throw refuse('问题不存在');
      } else {
        // The fallback questions are queried only when no prepared question matches, and the first
        // of them supplies the answer.
        answer = pickAnswer(question.text, offered) ?? (await repo.groupQuestions(db, groupId, 'fallback'))[0]?.answer;
        if (answer === undefined) throw refuse('暂无相关答案');
      }
      // The answer goes out under the service account's card, straight to deliver. The speaking
      // rules were applied to the member who asked, not to this account.
      return delivery.deliver(await messages.cardOf(kefu.id), group, checkText(answer), undefined, requestId);
    },

    /** An app card into a group: moderators only. */
    async sendAppToGroup(me: number, groupId: number, msg: Outgoing, requestId?: string): Promise<number> {
      const { group } = await asModerator(db, groupId, me);
      // No client id is passed and onceByClientId is not used, so a repeated request is handled as
      // a new send.
      return delivery.deliver(await messages.cardOf(me), group, msg, undefined, requestId);
    },
  };
}
