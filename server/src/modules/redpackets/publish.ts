import type { Publication } from '../messages/outbox.ts';

// What a red-packet message hands to Realtime. The sending transaction queues it on the outbox, so
// it goes out only after the debit, the packet and the message have committed together.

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

export interface GroupPeer {
  id: number;
  group_name: string;
  group_img: string;
}

const PREVIEW = '[红包]';
const peerData = (p: Peer) => ({ name: p.nick_name, avatar: p.header_img });

export function toUserPublication(sender: Peer, receiver: Peer, messageId: number, data: RedpacketBubble): Publication {
  return {
    op: 'sendPrivateMessage',
    message: {
      senderId: String(sender.id),
      receiverId: String(receiver.id),
      type: '_redpacket',
      senderData: peerData(sender),
      receiverData: peerData(receiver),
      payload: { message_id: messageId, data, notification_title: sender.nick_name, notification_body: PREVIEW },
    },
  };
}

/** `memberIds`: the whole list, for a group whose membership Realtime does not hold yet. */
export function toGroupPublication(
  sender: Peer,
  group: GroupPeer,
  messageId: number,
  data: RedpacketBubble,
  memberIds?: string[],
): Publication {
  return {
    op: 'sendGroupMessage',
    message: {
      groupId: String(group.id),
      senderId: String(sender.id),
      type: '_redpacket',
      senderData: peerData(sender),
      groupData: { name: group.group_name, avatar: group.group_img },
      ...(memberIds ? { memberIds } : {}),
      payload: { message_id: messageId, data, notification_title: group.group_name, notification_body: `${sender.nick_name}: ${PREVIEW}` },
    },
  };
}
