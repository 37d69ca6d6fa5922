import type { Id } from './common.ts';

// Red packets of 悦币, private and group. Amounts are in 悦币 (at most two decimals).

export type RedPacketType = 'rand' | 'exclusive' | 'normal';

/** The `data` of `Im/userRedpacket`: a packet between two friends. */
export interface PrivateRedPacketRecord {
  redpacket: {
    id: number;
    amount: number;
    send_text: string;
    /** 0 waiting for the receiver, 1 received, 2 expired (the sender was refunded) */
    status: 0 | 1 | 2;
    receiver_id: Id;
    add_time: number;
    sender_id: Id;
    /** time of receipt */
    get_time: number | string;
    /** added by the chat screens for the link to the details */
    message_id?: Id;
  };
  sender: { nick: string; avatar: string };
  /** 1 when this call took the packet */
  isGet: 0 | 1;
}

/** One share taken of a group packet. */
export interface RedPacketShare {
  geterInfo: { member_id: Id; nick_name: string; header_img: string };
  amount: number;
  /** whole seconds since the epoch */
  get_time: number;
  /** 1 for the share marked "手气王" */
  wang: 0 | 1;
}

/** The `data` of `Im/groupRedpacket`. */
export interface GroupRedPacketRecord {
  /** truthy: the chat shows the opening dialog; falsy: it opens the details at once */
  isGet: 0 | 1;
  /** what the calling member received (0 when nothing) */
  getAmount: number;
  senderInfo: { member_id: Id; nick_name: string; header_img: string };
  redpacket: {
    id: number;
    send_text: string;
    redpacket_type: RedPacketType | string;
    exclusive_uid: Id | null;
    expired: 0 | 1;
    add_time: number;
  };
  getedCount: number;
  totalCount: number;
  getedAmount: number;
  sumAmount: number;
  geterList: RedPacketShare[];
  /** 1 when the caller sent it */
  isMine: 0 | 1;
  /** added by the group chat for the link to the details */
  message_id?: Id;
}

export type RedPacketRecord = PrivateRedPacketRecord | GroupRedPacketRecord;

/** One packet of the received or sent history (`Im/getedRedpacketLog`, `Im/sendedRedpacketLog`). */
export interface RedPacketLogEntry {
  amount: number;
  /** ready-made */
  send_time: string;
  /** "user" for a packet to a friend */
  redpacket_type: RedPacketType | 'user' | string;
  /** received packets: who sent it */
  sender?: { nick_name: string; header_img: string };
  /** the red-packet message, for its details */
  message_id: Id | null;
}

export interface RedPacketLog {
  total: number;
  count: number;
  list: RedPacketLogEntry[];
}
