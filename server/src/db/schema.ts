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

export interface Database {
  grades: GradesTable;
  members: MembersTable;
  sessions: SessionsTable;
  friends: FriendsTable;
  friend_applies: FriendAppliesTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  asset_log: AssetLogTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Grade = Selectable<GradesTable>;
