import type { Id } from './common.ts';

// Red packets of 悦币, private and group. Amounts are in 悦币 (at most two decimals).

export type RedPacketType = 'rand' | 'exclusive' | 'normal';

/** The `data` of `Im/userRedpacket`: a packet between two friends. */
export interface PrivateRedPacketRecord {
  redpacket: {
    amount: number;
    send_text: string;
    /** 0 waiting for the receiver, 1 received */
    status: 0 | 1;
    sender_id: Id;
    /** time of receipt */
    get_time: number | string;
    /** added by the chat screens for the link to the details */
    message_id?: Id;
  };
  sender: { nick: string; avatar: string };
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
  senderInfo: { nick_name: string; header_img: string };
  redpacket: { send_text: string; redpacket_type: RedPacketType | string };
  getedCount: number;
  totalCount: number;
  getedAmount: number;
  sumAmount: number;
  geterList: RedPacketShare[];
}

export type RedPacketRecord = PrivateRedPacketRecord | GroupRedPacketRecord;
