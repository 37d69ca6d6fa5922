// The app's local storage, key by key: the one list of what is kept across runs and the type of
// each value. A missing key reads as "". A key that is not here does not compile.
import type { CurrentUser, FriendRecord, Id } from '@heyue/contracts';
import type { ChatMessage } from '@/lib/message';

/** 0 or 1, as a number or a digit text. */
type Flag = 0 | 1 | '0' | '1' | number | string;

export interface StoredValues {
  /** The session token; "" is no session. */
  TOKEN: string;
  /** The session user; "" is none. */
  currentUser: CurrentUser;
  show_extmenu: Flag;
  is_kefu: Flag;
  /** The customer-service account that serves this user. */
  kefu_uid: Id;
  /** Copy of `hbopen`: true-valued offers the red packet in the chat's "more" panel. */
  hide_red: Flag | boolean;
  APPSTATE: 'show' | 'hide';
  /** The member picked as the receiver of a red packet. */
  red_friend: Partial<FriendRecord> & Record<string, unknown>;
  /** The message chosen for forwarding. */
  zhuanfaData: ChatMessage;
  'gamecc-scenes': number;
  'gamecc-sheepindex': number;
  /** Do not disturb for one group. */
  [doNotDisturb: `mdr-group-${string}`]: boolean | Flag;
}

export type StorageKey = keyof StoredValues;

/** The do-not-disturb key of a group. */
export function doNotDisturbKey(groupId: Id): `mdr-group-${string}` {
  return `mdr-group-${groupId}`;
}

export interface AppStorage {
  get<K extends StorageKey>(key: K): StoredValues[K] | '';
  set<K extends StorageKey>(key: K, value: StoredValues[K] | ''): void;
  remove(key: StorageKey): void;
  clear(): void;
  keys(): string[];
}
