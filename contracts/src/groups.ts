import type { Id } from './common.ts';
import type { AppCardData, ChatMessageRecord } from './messages.ts';

// Chat groups (not friend groups: those are in friends.ts).

/** A group as the contacts list shows it (`Im/getGroups`). */
export interface GroupEntry {
  group_id: Id;
  group_name: string;
  group_img: string;
}

/** One group as `Im/groupInfo` describes it. */
export interface GroupInfo extends GroupEntry {
  user_count: number;
  /** the announcement; empty when there is none */
  public_msg: string;
  /** the pinned message's id; above 0 when one is pinned */
  top_message_id: Id;
  /** JSON text of a list of `{ question }`; a question's position is its index; empty when none */
  group_question: string;
  /** 1 when the whole group is muted */
  is_silent: 0 | 1;
  /** the lowest grade allowed to speak, as a position in `grades` */
  min_tk_gid: number;
}

export interface GroupGrade {
  id?: Id;
  name: string;
}

/** The `data` of `Im/groupInfo`. */
export interface GroupInfoAnswer {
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

/** A group message as `Im/getGroupMessageLog` answers it (newest first). */
export interface GroupMessageRecord extends ChatMessageRecord {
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

/** An app a card may advertise (`Index/shareApps`), the payload of an "app" message. */
export type ShareApp = AppCardData;
