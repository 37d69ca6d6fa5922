// Types of the wire shared by app, server and Realtime. Field names are the ones the app reads.

/** Member, group and message ids arrive as numbers or digit texts and compare loosely. */
export type Id = number | string;

/** The backend's envelope: code 1 success, -202 an ended session, anything else a failure. */
export interface ApiResponse<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
  [beside: string]: unknown;
}

/** Session form of the logged-in member (`data.user` of `Pub/testLogin`), stored as `currentUser`. */
export interface CurrentUser {
  id: Id;
  nickname: string;
  avatar: string;
  group_ids: Id[];
  name: string;
  /** Credential for the Realtime connection, passed as `otp`. */
  im_token: string;
}

export interface MemberGrade {
  show: 0 | 1;
  icon: string;
  bgcolor: string;
  name: string;
}

/** Profile form of the logged-in member (`data` of `index/selfInfo`). */
export interface CurrentUserProfile {
  id: Id;
  nick_name: string;
  header_img: string;
  member_name: string;
  sign_text: string;
  sex: -1 | 0 | 1;
  ticket: number;
  money: number;
  geted_ticket: number;
  grade: MemberGrade;
  nextGradeDiff: string;
  show_extmenu: 0 | 1;
  is_kefu: 0 | 1;
  kefu_uid: Id;
  hbopen: 0 | 1;
}

/** Another member as the logged-in user sees them (friend lists, searches, profiles). */
export interface FriendRecord {
  member_id: Id;
  /** A remark name when the user gave one; then `old_nick` holds the member's own nickname. */
  nick_name: string;
  old_nick?: string;
  member_name: string;
  header_img: string;
  grade_icon: string;
  grade_name: string;
  grade_bgcolor: string;
  online: 0 | 1;
  is_kefu: 0 | 1;
  is_friend: 0 | 1;
  /** 0 a friend, 1 not a friend, 2 a pending request to the viewer. */
  type?: 0 | 1 | 2;
}

/** A friend request as `Im/getApplyMessage` lists it: the applicant's record and the request. */
export interface FriendApply extends FriendRecord {
  id: number;
  apply_text: string;
}

/** Backend message type names; on Realtime each is preceded by "_". */
export type MessageType =
  | 'text'
  | 'image'
  | 'video'
  | 'audio'
  | 'redpacket'
  | 'app'
  | 'mark'
  | 'transfer'
  | 'card'
  | 'position'
  | 'order';

export type ImScene = 'private' | 'group';

export interface PeerData {
  name: string;
  avatar: string;
}

/** What the backend puts into every Realtime chat message. */
export interface MessagePayload {
  message_id: Id;
  data: unknown;
  notification_title: string;
  notification_body: string;
}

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
  payload: MessagePayload;
}

export interface ConversationLastMessage {
  type: string;
  timestamp: number;
  senderId: string;
  payload: MessagePayload;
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
export * from './groups.ts';
