import type { AppContext } from '../../context.ts';
import { nowSeconds } from '../../db/index.ts';
import type { Outgoing } from '../messages/content.ts';
import type { MemberCard } from '../messages/repository.ts';
import * as repo from './repository.ts';
import type { GroupRow } from './repository.ts';

/**
 * The one road from the groups module to Realtime: a message is stored first and published after,
 * to the members listed at that moment; leaving members are dropped from the group's fan-out.
 */
export function groupDelivery(ctx: AppContext) {
  const { db, publisher, log } = ctx;

  return {
    async deliver(sender: MemberCard, group: GroupRow, msg: Outgoing): Promise<number> {
      const messageId = await repo.insertGroupMessage(db, {
        group_id: group.id,
        sender_id: sender.id,
        type: msg.type,
        content: msg.stored,
        created_at: nowSeconds(),
      });
      try {
        const memberIds = await repo.memberIds(db, group.id);
        await publisher.sendGroupMessage({
          groupId: String(group.id),
          senderId: String(sender.id),
          type: `_${msg.type}`,
          senderData: { name: sender.nick_name, avatar: sender.header_img },
          groupData: { name: group.group_name, avatar: group.group_img },
          memberIds: memberIds.map(String),
          payload: { message_id: messageId, data: msg.data, notification_title: group.group_name, notification_body: `${sender.nick_name}：${msg.preview}` },
        });
      } catch (err) {
        // Stored already: members find it in the history even when live delivery failed.
        log.error({ err, messageId }, 'delivering a group message failed');
      }
      return messageId;
    },

    async dropMembers(groupId: number, memberIds: number[]): Promise<void> {
      try {
        await publisher.dropGroupMembers(String(groupId), memberIds.map(String));
      } catch (err) {
        // Realtime also refuses them by membership at the next send and subscription.
        log.error({ err, groupId }, 'dropping group subscriptions failed');
      }
    },

    /** Tells every open screen of the group that its pin is gone (clear or recall by the backend). */
    async unpinned(groupId: number): Promise<void> {
      try {
        await publisher.publish('delTopMessage', JSON.stringify({ type: 'group', group_id: groupId }));
      } catch (err) {
        log.error({ err, groupId }, 'announcing an unpin failed');
      }
    },
  };
}
