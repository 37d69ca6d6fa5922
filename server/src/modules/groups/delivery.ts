import type { Transaction } from 'kysely';
import type { CoreContext } from '../../context.ts';
import { nowSeconds } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import type { Outgoing } from '../messages/content.ts';
import type { Publish } from '../messages/outbox.ts';
import type { MemberCard } from '../messages/repository.ts';
import * as repo from './repository.ts';
import type { GroupRow } from './repository.ts';
import { untoldMembers } from './roster.ts';

/** Tells every open screen of the group that its pin is gone. */
export function unpinPublication(groupId: number) {
  return { op: 'publish' as const, channel: 'delTopMessage', message: JSON.stringify({ type: 'group', group_id: groupId }) };
}

/**
 * The one road from the groups module to Realtime: a message is stored and its publication queued
 * in one transaction (the outbox hands it over after commit, after the membership changes that
 * committed before it); members who leave are dropped from the group's fan-out at once.
 */
export function groupDelivery(ctx: CoreContext) {
  const { outbox, publisher, log } = ctx;

  /** Stores `msg` of `sender` in `group` inside `trx` and queues its delivery. */
  async function store(
    trx: Transaction<Database>,
    publish: Publish,
    sender: MemberCard,
    group: GroupRow,
    msg: Outgoing,
    clientMsgId?: string,
  ): Promise<number> {
    const messageId = await repo.insertGroupMessage(trx, {
      group_id: group.id,
      sender_id: sender.id,
      type: msg.type,
      content: msg.stored,
      created_at: nowSeconds(),
      client_msg_id: clientMsgId ?? null,
    });
    const memberIds = await untoldMembers(trx, group);
    publish({
      op: 'sendGroupMessage',
      message: {
        groupId: String(group.id),
        senderId: String(sender.id),
        timestamp: Date.now(),
        type: `_${msg.type}`,
        senderData: { name: sender.nick_name, avatar: sender.header_img },
        groupData: { name: group.group_name, avatar: group.group_img },
        ...(memberIds ? { memberIds } : {}),
        payload: {
          message_id: messageId,
          data: msg.data,
          notification_title: group.group_name,
          notification_body: `${sender.nick_name}：${msg.preview}`,
          ...(clientMsgId ? { client_msg_id: clientMsgId } : {}),
        },
      },
    });
    return messageId;
  }

  return {
    store,

    /** `requestId`: the HTTP request sending it, logged with its delivery. */
    deliver(sender: MemberCard, group: GroupRow, msg: Outgoing, clientMsgId?: string, requestId?: string): Promise<number> {
      return outbox.storeAndPublish((trx, publish) => store(trx, publish, sender, group, msg, clientMsgId), requestId);
    },

    async dropMembers(groupId: number, memberIds: number[]): Promise<void> {
      try {
        await publisher.dropGroupMembers(String(groupId), memberIds.map(String));
      } catch (err) {
        // Realtime also leaves them out by membership at the next send and refuses their subscription.
        log.error({ err, groupId }, 'dropping group subscriptions failed');
      }
    },
  };
}
