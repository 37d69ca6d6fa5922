import type { ChatMessageRecord } from '@heyue/contracts';
import type { AppContext, CoreContext } from '../../context.ts';
import { nowSeconds } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { contentForClient, type Outgoing } from './content.ts';
import { MemberCardCache } from './members.ts';
import { relationsOf, type Relations } from './relations.ts';
import * as repo from './repository.ts';
import type { MemberCard } from './repository.ts';
import { onceByClientId } from './idempotent.ts';
import type { Publication } from './outbox.ts';

export type { ChatMessageRecord };

export const MAX_RECEIVERS = 100;

export interface SendOptions {
  /** the sender's own id of this send (1 to 64 characters) */
  clientMsgId?: string;
  /** the id of the HTTP request sending it, logged with its delivery */
  requestId?: string;
}

const peerData = (c: MemberCard) => ({ name: c.nick_name, avatar: c.header_img });

/** The Realtime delivery of a stored private message; `client_msg_id` lets the sender match its pending bubble. */
export function privatePublication(
  sender: MemberCard,
  receiver: MemberCard,
  msg: Outgoing,
  messageId: number,
  clientMsgId?: string,
): Publication {
  return {
    op: 'sendPrivateMessage',
    message: {
      senderId: String(sender.id),
      receiverId: String(receiver.id),
      timestamp: Date.now(),
      type: `_${msg.type}`,
      senderData: peerData(sender),
      receiverData: peerData(receiver),
      payload: {
        message_id: messageId,
        data: msg.data,
        notification_title: sender.nick_name,
        notification_body: msg.preview,
        ...(clientMsgId ? { client_msg_id: clientMsgId } : {}),
      },
    },
  };
}

export type MessagesService = ReturnType<typeof messagesService>;

/** The one messages service, built at start-up (kept for callers written before `ctx.services`). */
export function messagesServiceFor(ctx: AppContext): MessagesService {
  return ctx.services.messages;
}

export function messagesService(ctx: CoreContext, relations: Relations = relationsOf(ctx.db)) {
  const { db, outbox } = ctx;
  const cards = new MemberCardCache(db);

  /** Refuses unless `sender` may write to every receiver; answers their cards in order. */
  async function permitted(sender: MemberCard, receivers: number[]): Promise<MemberCard[]> {
    const found = await cards.get(receivers);
    const several = receivers.length > 1;
    const out: MemberCard[] = [];
    for (const id of receivers) {
      const card = found.get(id);
      if (!card || card.status !== 1) throw refuse('用户不存在');
      out.push(card);
    }
    await Promise.all(
      out.map(async (r) => {
        const who = several ? `「${r.nick_name}」` : '对方';
        const { friends, blocked } = await relations.between(sender.id, r.id);
        if (blocked) throw refuse(`${who}拒绝接收你的消息`);
        if (!friends && !sender.is_kefu && !r.is_kefu) throw refuse(`${who}不是你的好友`);
      }),
    );
    return out;
  }

  /** Stores one message per receiver in one transaction; Realtime gets them after commit. */
  async function deliver(sender: MemberCard, receivers: MemberCard[], msg: Outgoing, opts: SendOptions = {}): Promise<number[]> {
    const { clientMsgId } = opts;
    const now = nowSeconds();
    return outbox.storeAndPublish(async (trx, publish) => {
      const ids = await repo.insertMessages(
        trx,
        receivers.map((r) => ({
          sender_id: sender.id,
          receiver_id: r.id,
          type: msg.type,
          content: msg.stored,
          created_at: now,
          client_msg_id: clientMsgId ?? null,
        })),
      );
      receivers.forEach((r, i) => publish(privatePublication(sender, r, msg, ids[i]!, clientMsgId)));
      return ids;
    }, opts.requestId);
  }

  async function cardOf(id: number): Promise<MemberCard> {
    const card = (await cards.get([id])).get(id);
    if (!card || card.status !== 1) throw refuse('用户不存在');
    return card;
  }

  return {
    cardOf,

    /** The card of a shared app on offer, or a refusal. */
    async appCard(appId: number): Promise<repo.AppCardRow> {
      const app = appId ? await repo.appCard(db, appId) : undefined;
      if (!app) throw refuse('应用不存在');
      return app;
    },

    /**
     * `senderId` writes `msg` to each receiver (deduplicated); all are checked before any is stored.
     * With `clientMsgId`, a repeat of the same send stores nothing and answers the first ids.
     */
    async send(senderId: number, receiverIds: number[], msg: Outgoing, opts: SendOptions = {}): Promise<number[]> {
      const receivers = [...new Set(receiverIds)];
      if (receivers.length === 0) throw refuse('请选择接收人');
      if (receivers.length > MAX_RECEIVERS) throw refuse(`一次最多发给${MAX_RECEIVERS}人`);
      if (receivers.includes(senderId)) throw refuse('不能给自己发消息');
      const prior = async () => {
        const ids = await repo.idsByClientMsgId(db, senderId, opts.clientMsgId!);
        return ids.length > 0 ? ids : undefined;
      };
      return onceByClientId(opts.clientMsgId, prior, async () => {
        const sender = await cardOf(senderId);
        return deliver(sender, await permitted(sender, receivers), msg, opts);
      });
    },

    /** A message from a service account, sent on its behalf (prepared answers); no friendship needed. */
    async sendAs(sender: MemberCard, receiver: MemberCard, msg: Outgoing, requestId?: string): Promise<number> {
      const [id] = await deliver(sender, [receiver], msg, { requestId });
      return id!;
    },

    async history(me: number, partner: number, maxId?: number): Promise<ChatMessageRecord[]> {
      const clearedUpTo = await repo.clearedUpTo(db, me, partner);
      const rows = await repo.history(db, { me, partner, maxId, clearedUpTo });
      return rows.map((r) => ({
        message_id: r.id,
        type: r.type,
        member_id: r.sender_id,
        content: contentForClient(r.type, r.content, ctx.config.publicUrl),
        add_time: r.created_at,
      }));
    },

    /**
     * Only the sender recalls, at any time; the history never lists the message again, and both
     * conversation lists on Realtime stop showing it (after commit, caught up after a crash).
     */
    async recall(me: number, messageId: number): Promise<void> {
      const row = await repo.findMessage(db, messageId);
      if (!row || (row.sender_id !== me && row.receiver_id !== me)) throw refuse('消息不存在');
      if (row.sender_id !== me) throw refuse('只能撤回自己发送的消息');
      if (row.recalled_at !== null) throw refuse('消息已撤回');
      await outbox.storeAndPublish(async (trx, publish) => {
        if (!(await repo.markRecalled(trx, messageId, me, nowSeconds()))) throw refuse('消息已撤回');
        publish({
          op: 'recallPrivateMessage',
          recall: { senderId: String(me), receiverId: String(row.receiver_id), messageId: String(messageId) },
        });
      });
    },
  };
}
