import type { Id } from './common.ts';

// Other members as friend lists, searches, requests and profiles see them; the user's friend groups.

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

/** One friend group of the user's own making (`Im/getFriendGroupList`). */
export interface FriendGroup {
  id: Id;
  gname: string;
  friend_ids: Id[];
}
