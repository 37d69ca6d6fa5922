// Red packets, holdings, recharge applications, withdrawals and bank accounts on the wire.
// Amounts are numbers with at most two decimals.

export type RedpacketType = 'user' | 'rand' | 'common' | 'exclusive';

/** `Im/userRedpacket`: a packet to one friend. */
export interface UserRedpacketRecord {
  redpacket: {
    id: number;
    amount: number;
    send_text: string;
    /** 0 waiting for the receiver, 1 received, 2 expired and refunded */
    status: number;
    sender_id: number;
    receiver_id: number;
    get_time: number;
    add_time: number;
    /** added by the chat screens after the call */
    message_id?: number | string;
  };
  sender: { nick: string; avatar: string };
  /** 1 when this call took the packet */
  isGet: 0 | 1;
}

export interface RedpacketGeter {
  geterInfo: { member_id: number; nick_name: string; header_img: string };
  amount: number;
  get_time: number;
  wang: 0 | 1;
}

/** `Im/groupRedpacket`: a packet in a group. */
export interface GroupRedpacketRecord {
  /** truthy: show the opening dialog; falsy: go to the details */
  isGet: 0 | 1;
  getAmount: number;
  senderInfo: { member_id: number; nick_name: string; header_img: string };
  redpacket: { id: number; send_text: string; redpacket_type: RedpacketType; exclusive_uid: number | null; expired: 0 | 1; add_time: number };
  getedCount: number;
  totalCount: number;
  getedAmount: number;
  sumAmount: number;
  geterList: RedpacketGeter[];
  isMine: 0 | 1;
  /** added by the group chat after the call */
  message_id?: number | string;
}

export interface RedpacketLogEntry {
  amount: number;
  send_time: string;
  redpacket_type: RedpacketType;
  sender?: { nick_name: string; header_img: string };
}

export interface RedpacketLog {
  total: number;
  count: number;
  list: RedpacketLogEntry[];
}

export interface AssetLogEntry {
  descript: string;
  amount: number | string;
  asset_type: string;
  add_time_desc: string;
}

export interface RechargeConfig {
  bank: string;
  name: string;
  card: string;
}

/** A recharge application or a withdrawal as their record lists show them. */
export interface ApplicationRecord {
  id: number;
  amount: number;
  /** recharge: 0 未支付, 1 已支付, 2 失败; withdrawal: 0 申请中, 1 通过, 2 失败 */
  status: number;
  add_time: string;
  verify_time: string;
  note: string;
}

export interface BankAccount {
  id: number;
  name: string;
  bank: string;
  branch: string;
  /** masked */
  card: string;
}
