import type { Id } from './common.ts';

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
  /** JSON text of a list of `{ question }`; a question's position is its index */
  group_question: string;
  /** 1 when the whole group is muted */
  is_silent: 0 | 1;
  /** the lowest grade allowed to speak, as a position in `grades` */
  min_tk_gid: number;
}

/** The `data` of `Im/groupInfo`. */
export interface GroupInfoAnswer {
  group: GroupInfo;
  isCreater: 0 | 1;
  isManaer: 0 | 1;
  managerCount: number;
  grades: { name: string }[];
}

/** One member as `Im/groupUsers` lists it. */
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
}
