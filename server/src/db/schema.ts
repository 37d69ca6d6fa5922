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
  /** draw chances, whole chances (not hundredths) */
  choujiang: Generated<number>;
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
  is_silent: Generated<number>;
  /** position in the grade list from which members may speak */
  min_tk_gid: Generated<number>;
  /** 0 when nothing is pinned */
  top_message_id: Generated<number>;
  /** 1 once Realtime holds the whole membership (told at creation, or by the first message's list) */
  realtime_members: Generated<number>;
}

export interface GroupMembersTable {
  group_id: number;
  member_id: number;
  /** 0 member, 1 manager, 2 owner */
  role: Generated<number>;
  nick_name: Generated<string>;
  created_at: number;
  /** silenced until this second; 0 not silenced */
  shutup_until: Generated<number>;
}

export interface AssetLogTable {
  id: Generated<number>;
  member_id: number;
  asset: 'ticket' | 'money' | 'choujiang';
  delta: number;
  balance: number;
  reason: string;
  ref_type: Generated<string>;
  ref_id: Generated<string>;
  created_at: number;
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

/** A game or riddle limit saved in the console; without a row the environment's value holds. */
export interface GameSettingsTable {
  name: string;
  value: number;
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
  /** how the console handled it: dismiss, warn or disable */
  handled_as: Generated<string>;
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
  /** the Publisher operation: sendPrivateMessage, sendGroupMessage, changeGroupMembers, … */
  op: string;
  /** its arguments as JSON */
  body: string;
  /** the group whose publications go one after another in id order; null for the rest */
  ordered_by: string | null;
  /** 1 while it waits behind an earlier row of its group: whoever hands that one over takes it */
  parked: Generated<number>;
  attempts: Generated<number>;
  /** milliseconds: not before this time may any node (re)try it */
  due_at: number;
  created_at: number;
}

/** Every table of the backend; migrations only create them. */
// rewards

/** The operator's streak table: a sign-in on streak day N gets the row with the largest `series_day` ≤ N. */
export interface SignRewardsTable {
  series_day: number;
  award: number;
  choujiang: number;
}

export interface SignLogTable {
  id: Generated<number>;
  member_id: number;
  day_no: number;
  sign_day: string;
  series_num: number;
  award: number;
  choujiang: number;
  created_at: number;
}

/** The eight cells of the draw; `position` 0 to 7 is the prize's place in the app's ring. */
export interface DrawPrizesTable {
  position: number;
  goods_name: string;
  goods_image: string;
  /** 悦币 credited when won; 0 is a blank */
  jifen: number;
  weight: number;
}

export interface DrawLogTable {
  id: Generated<number>;
  member_id: number;
  position: number;
  goods_name: string;
  jifen: number;
  created_at: number;
}

export interface RiddlesTable {
  id: Generated<number>;
  image: string;
  answer1: string;
  answer2: string;
  answer3: string;
  answer4: string;
  /** 1 to 4; never leaves the backend before the riddle is answered */
  correct: number;
  award: number;
  status: Generated<number>;
}

/** A riddle handed to a member; `answered_at` is set once, by the one submission that counts. */
export interface RiddleAttemptsTable {
  id: Generated<number>;
  member_id: number;
  riddle_id: number;
  day_no: number;
  given_at: number;
  answered_at: number | null;
  num: number | null;
  correct: number | null;
}

/** One row per member, kind and day, raised by guarded updates so concurrent requests cannot pass a limit. */
export interface RewardDaysTable {
  member_id: number;
  kind: string;
  day_no: number;
  total: number;
}

/** A sheep game the backend started; its award can be claimed once, not before it can have ended. */
export interface GameSessionsTable {
  id: Generated<number>;
  member_id: number;
  game_id: number;
  day_no: number;
  started_at: number;
  play_time: number;
  limit_time: number;
  page_max: number;
  max_score: number;
  awarded_at: number | null;
  amount: number;
}

// shop

export interface ShopSwipersTable {
  id: Generated<number>;
  src: string;
  sort: Generated<number>;
  /** 1 shown, 0 hidden */
  status: Generated<number>;
  created_at: number;
}

export interface AddressesTable {
  id: Generated<number>;
  member_id: number;
  geter_name: string;
  geter_phone: string;
  area_names: string;
  /** JSON array of the province, city and district ids */
  area_ids: string;
  area_detail: string;
  /** 1 for the member's one default address */
  is_default: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ShopOrdersTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  goods_id: number;
  goods_name: string;
  goods_image: string;
  buy_num: number;
  /** hundredths, per piece and in all */
  unit_price: number;
  total: number;
  /** 0 悦币, 1 balance */
  pay_type: number;
  /** 0 unpaid (holding its stock), 1 paid, 2 expired (stock returned) */
  status: Generated<number>;
  /** the shipping address as it was when the order was placed */
  address_id: number;
  ship_name: string;
  ship_phone: string;
  ship_area: string;
  ship_detail: string;
  created_at: number;
  expires_at: number;
  paid_at: Generated<number | null>;
}

// hardening

export interface LoginThrottleTable {
  /** 'pair': one account from one address; 'address': every account from one address */
  scope: string;
  account: string;
  address: string;
  failures: number;
  window_start: number;
  locked_until: number;
  /** how many locks in a row: each one lasts twice the one before */
  strikes: number;
}

export interface QuotaCountersTable {
  bucket: string;
  window_start: number;
  hits: number;
}

/** A friend request's notice (and its answer's) may go out once. */
export interface ApplyNoticesTable {
  apply_id: number;
  kind: 'apply' | 'answer';
  created_at: number;
}

// profile

export interface MemberUploadsTable {
  /** path under the base address as the upload answered it: upload/2026/12/24/<random>.png */
  path: string;
  member_id: number;
  created_at: number;
}

export interface ArticlesTable {
  /** the article number the app asks for (1 privacy policy, 2 user agreement, 3 about us) */
  id: number;
  article_title: string;
  article_content: string;
  updated_at: number;
}

// console

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** administrator, finance, content or support */
  role: string;
  /** 1 active, 0 disabled */
  status: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** Append-only (triggers refuse updates and deletes): who did what to what, and the values before and after as JSON. */
export interface AuditLogTable {
  id: Generated<number>;
  /** null for the command line */
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: Generated<string>;
  before: Generated<string>;
  after: Generated<string>;
  created_at: number;
}

/** A version of the app the operator offers; the newest published one is the update. */
export interface AppVersionsTable {
  id: Generated<number>;
  version: string;
  /** the package's address; empty: the web app served here */
  download_url: Generated<string>;
  note: Generated<string>;
  /** 1 published, 0 draft */
  status: Generated<number>;
  created_at: number;
}

/** The first of the two approvals a large recharge or withdrawal needs. */
export interface MoneyReviewsTable {
  kind: string;
  apply_id: number;
  first_operator_id: number;
  created_at: number;
}

// money

export interface RedpacketsTable {
  id: Generated<number>;
  sender_id: number;
  /** "user": to one friend; "group": into a group */
  scene: 'user' | 'group';
  /** the friend's member id or the group id */
  target_id: number;
  /** "user" (friend packet), "rand" (luck), "normal" (equal shares), "exclusive" */
  kind: string;
  exclusive_uid: number | null;
  send_text: string;
  total: number;
  count: number;
  /** luck packets: bounds of one share */
  min_share: number;
  max_share: number;
  remain_amount: number;
  remain_count: number;
  message_id: number | null;
  created_at: number;
  expires_at: number;
  /** set once, when the rest went back to the sender */
  refunded_at: Generated<number | null>;
  refund_amount: Generated<number>;
}

export interface RedpacketSharesTable {
  id: Generated<number>;
  redpacket_id: number;
  member_id: number;
  amount: number;
  /** 1 for the largest share of a finished luck packet */
  best: Generated<number>;
  created_at: number;
}

export interface RechargeAppliesTable {
  id: Generated<number>;
  member_id: number;
  amount: number;
  pay_user: string;
  pay_img: string;
  /** 0 pending, 1 approved (credited), 2 rejected */
  status: Generated<number>;
  note: Generated<string>;
  created_at: number;
  verified_at: Generated<number | null>;
}

export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  bank: string;
  branch: Generated<string>;
  card: string;
  created_at: number;
  /** cards stay for the withdrawals that name them; a deleted one is never listed */
  deleted_at: Generated<number | null>;
}

export interface CashAppliesTable {
  id: Generated<number>;
  member_id: number;
  bank_id: number;
  amount: number;
  /** the account as it was when applied for */
  bank_name: string;
  bank: string;
  card: string;
  /** 0 pending (debited), 1 approved (paid out), 2 rejected (refunded) */
  status: Generated<number>;
  note: Generated<string>;
  created_at: number;
  verified_at: Generated<number | null>;
}

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  sender_id: number;
  /** backend type name: text, image, audio, video, app, redpacket, … */
  type: string;
  /** the text itself, or the JSON text of the structured payload */
  content: string;
  created_at: number;
  recalled_at: Generated<number | null>;
  recalled_by: Generated<number | null>;
  /** the sender's own id of the send: a repeat stores nothing */
  client_msg_id: Generated<string | null>;
}

/** Prepared questions of a group's customer-service member and its automatic answers (operator-edited). */
export interface GroupQuestionsTable {
  id: Generated<number>;
  /** 0: offered in every group */
  group_id: Generated<number>;
  /** 'question': offered in the question box; 'fallback': the answer when nothing matches */
  kind: Generated<string>;
  question: string;
  answer: string;
  /** words separated by ",": an automatic answer is picked when the asked text holds one */
  keywords: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface Database {
  grades: GradesTable;
  members: MembersTable;
  sessions: SessionsTable;
  friends: FriendsTable;
  friend_applies: FriendAppliesTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  asset_log: AssetLogTable;
  sms_codes: SmsCodesTable;
  goods: GoodsTable;
  site_content: SiteContentTable;
  game_settings: GameSettingsTable;
  messages: MessagesTable;
  questions: QuestionsTable;
  share_apps: ShareAppsTable;
  friend_groups: FriendGroupsTable;
  blocks: BlocksTable;
  chat_clears: ChatClearsTable;
  reports: ReportsTable;
  mailbox: MailboxTable;
  outbox: OutboxTable;
  sign_rewards: SignRewardsTable;
  sign_log: SignLogTable;
  draw_prizes: DrawPrizesTable;
  draw_log: DrawLogTable;
  riddles: RiddlesTable;
  riddle_attempts: RiddleAttemptsTable;
  reward_days: RewardDaysTable;
  game_sessions: GameSessionsTable;
  shop_swipers: ShopSwipersTable;
  addresses: AddressesTable;
  shop_orders: ShopOrdersTable;
  login_throttle: LoginThrottleTable;
  quota_counters: QuotaCountersTable;
  apply_notices: ApplyNoticesTable;
  member_uploads: MemberUploadsTable;
  articles: ArticlesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  money_reviews: MoneyReviewsTable;
  app_versions: AppVersionsTable;
  redpackets: RedpacketsTable;
  redpacket_shares: RedpacketSharesTable;
  recharge_applies: RechargeAppliesTable;
  bank_cards: BankCardsTable;
  cash_applies: CashAppliesTable;
  group_messages: GroupMessagesTable;
  group_questions: GroupQuestionsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Grade = Selectable<GradesTable>;
