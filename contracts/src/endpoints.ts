import type { FriendApply, FriendGroup, FriendRecord } from './friends.ts';
import type { GroupEntry } from './groups.ts';
import type { CurrentUser, CurrentUserProfile } from './member.ts';
import type { ChatMessageRecord } from './messages.ts';
import type { GoodsRecord } from './shop.ts';
import type { GroupRedPacketRecord, PrivateRedPacketRecord, RedPacketLog } from './redpackets.ts';
import type { ApplicationRecord, AssetLogEntry, BankAccount, RechargeConfig } from './wallet.ts';

/**
 * What each endpoint answers in `data`, by the path as registered. The server's registry checks its
 * handlers against it; a path not listed here is not checked yet.
 */
/** `index/userInfo`: another member, with the pending request between them when there is one. */
export type UserInfoAnswer = FriendRecord & Partial<Pick<FriendApply, 'id' | 'apply_text'>> & { type: 0 | 1 | 2 };

/** One notice of the mailbox (`Index/msgLog`). */
export interface MailboxEntry {
  msg: string;
  /** the time, ready-made */
  add_time: string;
}

export interface ApiAnswers {
  'Pub/login': { token: string };
  'Pub/registNew': { token: string };
  'Pub/smsRigist': null;
  'Pub/smsForgetPass': null;
  'Pub/forgetPass': string;
  'Pub/testLogin': { user: CurrentUser };
  /** the download address of a newer package, or "" */
  'Pub/version': string;
  'Pub/notice': string;
  'Pub/signDesc': string;
  'index/selfInfo': CurrentUserProfile;
  'Im/getUserMessageLog': ChatMessageRecord[];
  'Im/sendMessageTextToUser': number;
  'Im/sendMessageImageToUser': number;
  'Im/sendMessageAudioToUser': number;
  /** one id for one receiver, else the ids in receiver order */
  'Im/sendMessageToUsers': number | number[];
  'Im/delMessage': null;
  'Index/question': { id: number; question: string }[];
  'Im/getQuestionAnswer': number;
  'Im/getApplyMessage': FriendApply[];
  'Im/myFriends': FriendRecord[];
  'Im/getFriendGroupList': FriendGroup[];
  /** the new friend group's id */
  'Im/addFriendGroup': number;
  'Im/editFriendGroup': null;
  'Im/delFriendGroup': null;
  'Im/getUnFriendGroupList': FriendRecord[];
  'Im/editFriendGroupGid': null;
  'Im/removeGroupUserGid': null;
  'Im/searchFriend': FriendRecord[];
  /** member id → the name the user sees */
  'Im/myFriendsNickMap': Record<string, string>;
  'index/userInfo': UserInfoAnswer;
  /** the request's id */
  'Im/applyAddFriend': number;
  'Im/setApplyMessage': { member_id: number };
  'Im/delFriend': null;
  'Index/editFriendNickName': null;
  'Im/delFriendMessage': null;
  'Im/doLahei': null;
  'Index/msgLog': MailboxEntry[];
  /** the report's id */
  'Index/jubao': number;
  'Im/getGroups': GroupEntry[];
  'pub/goods': GoodsRecord[];
  'index/assetLog': AssetLogEntry[];
  'Im/upload': string;
  'Index/uploadPayImg': string;
  /** each send answers the new red-packet message's id */
  'Im/sendMessageRedpacketToUser': number;
  'Im/sendMessageRedpacketRandToGroup': number;
  'Im/sendMessageRedpacketCommonToGroup': number;
  'Im/sendMessageRedpacketExclusiveToGroup': number;
  'Im/userRedpacket': PrivateRedPacketRecord;
  'Im/groupRedpacket': GroupRedPacketRecord;
  'Im/getedRedpacketLog': RedPacketLog;
  'Im/sendedRedpacketLog': RedPacketLog;
  'index/rechargeConfig': RechargeConfig;
  'Index/applyRecharge': null;
  'Index/applyRechargeList': ApplicationRecord[];
  'Index/applyCash': null;
  'Index/cashList': ApplicationRecord[];
  'Banks/lists': BankAccount[];
  'Banks/add': null;
  'Banks/del': null;
}
