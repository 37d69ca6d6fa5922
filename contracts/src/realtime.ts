import type { Id } from './common.ts';
import type { MessageData } from './messages.ts';

// What travels on Realtime: chat messages, conversation lists, channel publications.

export type ImScene = 'private' | 'group';

export interface PeerData {
  name: string;
  avatar: string;
}

/** What the backend puts into every Realtime chat message; `data` by type as MessageDataOf gives it. */
export interface MessagePayload<D = MessageData> {
  message_id: Id;
  data: D;
  notification_title: string;
  notification_body: string;
  /** the sender's own id of the send, when it gave one: its pending bubble is this message */
  client_msg_id?: string;
}

/** The type of a conversation's last message once its sender recalled it (`senderId` kept). */
export const RECALLED_MESSAGE_TYPE = '_recall';

/** A chat message as Realtime delivers it. Ids are texts on Realtime. */
export interface RealtimeMessage {
  messageId: string;
  toType: ImScene;
  senderId: string;
  receiverId?: string;
  groupId?: string;
  /** The backend type preceded by "_": "_text", "_image", … */
  type: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  senderData: PeerData;
  /** as published; a receiver reads `data` through its message model, never trusting its shape */
  payload: MessagePayload<unknown>;
}

export interface ConversationLastMessage {
  type: string;
  timestamp: number;
  senderId: string;
  payload: MessagePayload<unknown>;
}

export interface Conversation {
  type: ImScene;
  userId?: string;
  groupId?: string;
  data: PeerData;
  unread: number;
  top: boolean;
  lastMessage: ConversationLastMessage;
}

export interface ConversationList {
  conversations: Conversation[];
  unreadTotal: number;
}

/** A pubsub publication as subscribers receive it. */
export interface PubsubMessage {
  channel: string;
  content: string;
  senderId: string;
  timestamp: number;
}

export interface PushNotification {
  title: string;
  body: string;
}

/** What a tapped notification hands to `onClickNotification`. */
export interface NotificationTap {
  toType: ImScene | string;
  senderId?: string;
  groupId?: string;
}

/** The shared channels every client may subscribe; "channel" followed by a member id is personal. */
export const CHANNEL = {
  delMessage: 'delMessage',
  addTopMessage: 'addTopMessage',
  delTopMessage: 'delTopMessage',
} as const;

/** The personal channel of member `id`. */
export const personalChannel = (id: Id): string => `channel${id}`;

/** `delMessage`: a recalled message, to be removed by the open chats it belongs to. */
export type DelMessageNotice = { type: 'friend'; id: Id; friend_id: Id } | { type: 'group'; id: Id; group_id: Id };
/** `addTopMessage`: a group's message was pinned. */
export interface AddTopMessageNotice {
  type: 'group';
  id: Id;
  group_id: Id;
}
/** `delTopMessage`: a group's pin was cleared. */
export interface DelTopMessageNotice {
  type: 'group';
  group_id: Id;
}
