import type { Id } from './common.ts';

// The logged-in member, in its session form and its profile form.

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
