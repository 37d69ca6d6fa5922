// Groups as the group screens read them.
import type { Id } from './index.ts';

/** One group (`group` of `Im/groupInfo`). */
export interface GroupInfo {
  group_id: Id;
  group_name: string;
  group_img: string;
  user_count: number;
  /** the announcement; empty when none */
  public_msg: string;
  /** greater than 0 while a message is pinned */
  top_message_id: Id;
  /** JSON text of `{question}[]`; empty when the group offers none */
  group_question: string;
  is_silent: 0 | 1;
  /** position in `grades` of the lowest grade allowed to speak */
  min_tk_gid: number;
}

export interface GroupGrade {
  id: Id;
  name: string;
}

/** `data` of `Im/groupInfo`. */
export interface GroupInfoData {
  group: GroupInfo;
  isCreater: 0 | 1;
  isManaer: 0 | 1;
  managerCount: number;
  grades: GroupGrade[];
}

/** One member as `Im/groupUsers` lists it; the envelope carries `kefuer_id` beside `data`. */
export interface GroupMember {
  member_id: Id;
  nick_name: string;
  member_name: string;
  header_img: string;
  online: 0 | 1;
  grade_name: string;
  grade_icon: string;
  grade_bgcolor: string;
  is_manager: 0 | 1;
  is_creater?: 0 | 1;
  is_kefu?: 0 | 1;
  /** 1 while silenced */
  shutup?: 0 | 1;
}

/** A history record of `Im/getGroupMessageLog`, newest first. */
export interface GroupMessageRecord {
  message_id: Id;
  type: string;
  member_id: Id;
  content: string;
  add_time: number;
  sender_nick_name: string;
  sender_avatar: string;
}

/** `data` of `Im/getGroupTopMessage`. */
export interface GroupTopMessage {
  member_id: Id;
  nick_name: string;
  header_img: string;
  content: string;
  message_id?: Id;
}

/** An app a card may advertise (`Index/shareApps`; the payload of an "app" message). */
export interface ShareApp {
  id: Id;
  app_name: string;
  app_iocn: string;
  os_type: 'android' | 'ios' | string;
  down_link: string;
}

/** The JSON texts on the shared channels for a group. */
export interface GroupChannelMessage {
  type: 'group' | 'friend';
  id?: Id;
  group_id?: Id;
  friend_id?: Id;
}
