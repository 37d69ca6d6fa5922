import type { Generated, Insertable, Selectable } from 'kysely';

// Holdings (ticket, money, geted_ticket, min_points, delta, balance) are integers in hundredths.
// Times are whole seconds since the epoch.

export interface GradesTable {
  id: Generated<number>;
  name: string;
  icon: string;
  bgcolor: string;
  show: number;
  min_points: number;
}

export interface MembersTable {
  id: Generated<number>;
  member_name: string;
  password_hash: string;
  mobile: Generated<string>;
  nick_name: Generated<string>;
  header_img: Generated<string>;
  sign_text: Generated<string>;
  sex: Generated<number>;
  ticket: Generated<number>;
  money: Generated<number>;
  geted_ticket: Generated<number>;
  grade_id: Generated<number | null>;
  is_kefu: Generated<number>;
  kefu_uid: Generated<number | null>;
  show_extmenu: Generated<number>;
  hbopen: Generated<number>;
  invite_id: Generated<number | null>;
  pay_password_hash: Generated<string | null>;
  reg_imei: Generated<string>;
  reg_oaid: Generated<string>;
  status: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  im_token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
  last_seen: number;
}

export interface FriendsTable {
  owner_id: number;
  friend_id: number;
  remark: Generated<string>;
  friend_group_id: Generated<number | null>;
  created_at: number;
}

export interface FriendAppliesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  apply_text: Generated<string>;
  /** 0 pending, 1 accepted, -1 refused */
  status: Generated<number>;
  created_at: number;
  answered_at: Generated<number | null>;
}

export interface GroupsTable {
  id: Generated<number>;
  group_name: string;
  group_img: Generated<string>;
  owner_id: number;
  notice: Generated<string>;
  created_at: number;
}

export interface GroupMembersTable {
  group_id: number;
  member_id: number;
  /** 0 member, 1 manager, 2 owner */
  role: Generated<number>;
  nick_name: Generated<string>;
  created_at: number;
}

export interface AssetLogTable {
  id: Generated<number>;
  member_id: number;
  asset: 'ticket' | 'money';
  delta: number;
  balance: number;
  reason: string;
  ref_type: Generated<string>;
  ref_id: Generated<string>;
  created_at: number;
}

export interface LoginGuardTable {
  account: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

export interface SmsCodesTable {
  phone: string;
  /** 'register' | 'recover' */
  purpose: string;
  salt: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface GoodsTable {
  id: Generated<number>;
  goods_name: string;
  /** comma-separated picture paths under the file base, the first being the main picture */
  goods_image: string;
  /** both prices in hundredths */
  ticket_price: number;
  price: Generated<number>;
  goods_stock: Generated<number>;
  goods_content: Generated<string>;
  /** "推荐" for recommended goods, else "" */
  recommend_way: Generated<string>;
  sort: Generated<number>;
  /** 1 on sale, 0 withdrawn */
  status: Generated<number>;
  created_at: number;
}

export interface SiteContentTable {
  name: string;
  body: string;
  updated_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  /** the smaller and the larger of the two member ids: one index serves both directions */
  pair_lo: number;
  pair_hi: number;
  /** backend type name: text, image, audio, video, app, … */
  type: string;
  /** the text itself, or the JSON text of the structured payload */
  content: string;
  created_at: number;
  /** set when the sender recalled it; such a message is never listed again */
  recalled_at: Generated<number | null>;
  /** the sender's own id of the send (1 to 64 characters): a retry stores nothing new */
  client_msg_id: Generated<string | null>;
}

export interface QuestionsTable {
  id: Generated<number>;
  question: string;
  answer: string;
  sort: Generated<number>;
  /** 1 offered, 0 withdrawn */
  status: Generated<number>;
  created_at: number;
}

export interface ShareAppsTable {
  id: Generated<number>;
  app_name: string;
  app_iocn: Generated<string>;
  /** "android" or "ios" */
  os_type: string;
  down_link: string;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface FriendGroupsTable {
  id: Generated<number>;
  owner_id: number;
  gname: string;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface ChatClearsTable {
  member_id: number;
  friend_id: number;
  /** messages with an id up to this one are hidden from `member_id` */
  before_message_id: number;
  cleared_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_id: number;
  /** the ticked reasons joined by "|" */
  reasons: string;
  detail: Generated<string>;
  image: Generated<string>;
  /** 0 new, 1 handled by the operator */
  status: Generated<number>;
  created_at: number;
}

export interface MailboxTable {
  id: Generated<number>;
  member_id: number;
  msg: string;
  created_at: number;
}

/** A publication to Realtime, written in the transaction that stored what it announces. */
export interface OutboxTable {
  id: Generated<number>;
  /** the Publisher operation: sendPrivateMessage, sendGroupMessage or publish */
  op: string;
  /** its arguments as JSON */
  body: string;
  attempts: Generated<number>;
  /** milliseconds: not before this time may any node (re)try it */
  due_at: number;
  created_at: number;
}

/** Every table of the backend; migrations only create them. */
export interface Database {
  grades: GradesTable;
  members: MembersTable;
  sessions: SessionsTable;
  friends: FriendsTable;
  friend_applies: FriendAppliesTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  asset_log: AssetLogTable;
  login_guard: LoginGuardTable;
  sms_codes: SmsCodesTable;
  goods: GoodsTable;
  site_content: SiteContentTable;
  messages: MessagesTable;
  questions: QuestionsTable;
  share_apps: ShareAppsTable;
  friend_groups: FriendGroupsTable;
  blocks: BlocksTable;
  chat_clears: ChatClearsTable;
  reports: ReportsTable;
  mailbox: MailboxTable;
  outbox: OutboxTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Grade = Selectable<GradesTable>;
