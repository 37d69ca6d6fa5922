import type { AppContext } from '../../context.ts';

// The one place a red-packet message goes out through Realtime, always after its transaction has
// committed. A failed delivery loses nothing: the message is stored and the chat history shows it.

export interface Peer {
  id: number;
  nick_name: string;
  header_img: string;
}

export interface RedpacketBubble {
  send_text: string;
  /** the designated receiver of an exclusive packet, else empty */
  nick_name: string;
}

const PREVIEW = '[红包]';

export async function publishToUser(ctx: AppContext, sender: Peer, receiver: Peer, messageId: number, data: RedpacketBubble): Promise<void> {
  try {
    await ctx.publisher.sendPrivateMessage({
      senderId: String(sender.id),
      receiverId: String(receiver.id),
      type: '_redpacket',
      senderData: { name: sender.nick_name, avatar: sender.header_img },
      receiverData: { name: receiver.nick_name, avatar: receiver.header_img },
      payload: { message_id: messageId, data, notification_title: sender.nick_name, notification_body: PREVIEW },
    });
  } catch (err) {
    ctx.log.error({ err, messageId }, 'delivering a red packet failed');
  }
}

export interface GroupPeer {
  id: number;
  group_name: string;
  group_img: string;
  memberIds: number[];
}

export async function publishToGroup(ctx: AppContext, sender: Peer, group: GroupPeer, messageId: number, data: RedpacketBubble): Promise<void> {
  try {
    await ctx.publisher.sendGroupMessage({
      groupId: String(group.id),
      senderId: String(sender.id),
      type: '_redpacket',
      senderData: { name: sender.nick_name, avatar: sender.header_img },
      groupData: { name: group.group_name, avatar: group.group_img },
      memberIds: group.memberIds.map(String),
      payload: { message_id: messageId, data, notification_title: group.group_name, notification_body: `${sender.nick_name}: ${PREVIEW}` },
    });
  } catch (err) {
    ctx.log.error({ err, messageId }, 'delivering a group red packet failed');
  }
}
