import type { FriendApply, FriendGroup, FriendRecord } from './friends.ts';
import type { GroupEntry } from './groups.ts';
import type { CurrentUser, CurrentUserProfile } from './member.ts';
import type { ChatMessageRecord } from './messages.ts';
import type { GoodsRecord } from './shop.ts';
import type { AssetLogEntry } from './wallet.ts';

/**
 * What each endpoint answers in `data`, by the path as registered. The server's registry checks its
 * handlers against it; a path not listed here is not checked yet.
 */
export interface ApiAnswers {
  'Pub/testLogin': { user: CurrentUser };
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
  'Im/getGroups': GroupEntry[];
  'pub/goods': GoodsRecord[];
  'index/assetLog': AssetLogEntry[];
  'Im/upload': string;
  'Index/uploadPayImg': string;
}
