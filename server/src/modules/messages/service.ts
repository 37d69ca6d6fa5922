import type { AppContext } from '../../context.ts';
import { nowSeconds } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { contentForClient, type Outgoing } from './content.ts';
import { MemberCardCache } from './members.ts';
import { relationsOf, type Relations } from './relations.ts';
import * as repo from './repository.ts';
import type { MemberCard } from './repository.ts';

/** A private message as the chat screens read it from history. */
export interface ChatMessageRecord {
  message_id: number;
  type: string;
  member_id: number;
  content: string;
  add_time: number;
}

export const MAX_RECEIVERS = 100;

export type MessagesService = ReturnType<typeof messagesService>;

const perContext = new WeakMap<AppContext, MessagesService>();

/** One service (and one card cache) per running backend, shared by the routes that send. */
export function messagesServiceFor(ctx: AppContext): MessagesService {
  let s = perContext.get(ctx);
  if (!s) perContext.set(ctx, (s = messagesService(ctx)));
  return s;
}

export function messagesService(ctx: AppContext, relations: Relations = relationsOf(ctx.db)) {
  const { db, publisher, log } = ctx;
  const cards = new MemberCardCache(db);

  const peer = (c: MemberCard) => ({ name: c.nick_name, avatar: c.header_img });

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
        const [friends, blocked] = await Promise.all([
          sender.is_kefu || r.is_kefu ? true : relations.areFriends(sender.id, r.id),
          relations.hasBlocked(r.id, sender.id),
        ]);
        if (blocked) throw refuse(`${who}拒绝接收你的消息`);
        if (!friends) throw refuse(`${who}不是你的好友`);
      }),
    );
    return out;
  }

  /** Stores one message per receiver and delivers each through Realtime; answers the new ids. */
  async function deliver(sender: MemberCard, receivers: MemberCard[], msg: Outgoing): Promise<number[]> {
    const now = nowSeconds();
    const ids = await repo.insertMessages(
      db,
      receivers.map((r) => ({ sender_id: sender.id, receiver_id: r.id, type: msg.type, content: msg.stored, created_at: now })),
    );
    await Promise.all(
      receivers.map(async (r, i) => {
        try {
          await publisher.sendPrivateMessage({
            senderId: String(sender.id),
            receiverId: String(r.id),
            type: `_${msg.type}`,
            senderData: peer(sender),
            receiverData: peer(r),
            payload: { message_id: ids[i]!, data: msg.data, notification_title: sender.nick_name, notification_body: msg.preview },
          });
        } catch (err) {
          // Stored already: the receiver finds it in the history even when live delivery failed.
          log.error({ err, messageId: ids[i] }, 'delivering a private message failed');
        }
      }),
    );
    return ids;
  }

  async function cardOf(id: number): Promise<MemberCard> {
    const card = (await cards.get([id])).get(id);
    if (!card || card.status !== 1) throw refuse('用户不存在');
    return card;
  }

  return {
    cardOf,

    /** `senderId` writes `msg` to each receiver (deduplicated); all are checked before any is stored. */
    async send(senderId: number, receiverIds: number[], msg: Outgoing): Promise<number[]> {
      const receivers = [...new Set(receiverIds)];
      if (receivers.length === 0) throw refuse('请选择接收人');
      if (receivers.length > MAX_RECEIVERS) throw refuse(`一次最多发给${MAX_RECEIVERS}人`);
      if (receivers.includes(senderId)) throw refuse('不能给自己发消息');
      const sender = await cardOf(senderId);
      return deliver(sender, await permitted(sender, receivers), msg);
    },

    /** A message from a service account, sent on its behalf (prepared answers); no friendship needed. */
    async sendAs(sender: MemberCard, receiver: MemberCard, msg: Outgoing): Promise<number> {
      const [id] = await deliver(sender, [receiver], msg);
      return id!;
    },

    async history(me: number, partner: number, maxId?: number): Promise<ChatMessageRecord[]> {
      const clearedUpTo = await repo.clearedUpTo(db, me, partner);
      const rows = await repo.history(db, { me, partner, maxId, clearedUpTo });
      return rows.map((r) => ({ message_id: r.id, type: r.type, member_id: r.sender_id, content: contentForClient(r.type, r.content, ctx.config.publicUrl), add_time: r.created_at }));
    },

    /** Only the sender recalls, at any time; the history never lists the message again. */
    async recall(me: number, messageId: number): Promise<void> {
      const row = await repo.findMessage(db, messageId);
      if (!row || (row.sender_id !== me && row.receiver_id !== me)) throw refuse('消息不存在');
      if (row.sender_id !== me) throw refuse('只能撤回自己发送的消息');
      if (row.recalled_at !== null) throw refuse('消息已撤回');
      if (!(await repo.markRecalled(db, messageId, me, nowSeconds()))) throw refuse('消息已撤回');
    },
  };
}
