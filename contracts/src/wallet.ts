import type { Id } from './common.ts';

// The two holdings' ledger, withdrawal accounts and withdrawals.

export type AssetType = 'ticket' | 'money' | 'choujiang';

/** One movement of a holding (`index/assetLog`), newest first. */
export interface AssetLogEntry {
  descript: string;
  /** signed: positive a credit, negative a debit */
  amount: number | string;
  asset_type: AssetType;
  /** the time, ready-made */
  add_time_desc: string;
}

/** A withdrawal account (`Banks/lists`). */
export interface BankAccount {
  id: Id;
  /** the holder's name as the bank has it */
  name: string;
  bank: string;
  branch: string;
  card: string;
}

/** A withdrawal as `Index/cashList` lists it: 0 under review, 1 approved, 2 failed. */
export interface WithdrawalRecord {
  status: 0 | 1 | 2;
  add_time: string;
  verify_time: string;
}

/** The operator's receiving account (`index/rechargeConfig`). */
export interface RechargeConfig {
  bank: string;
  name: string;
  card: string;
}

/**
 * A recharge application (`Index/applyRechargeList`: 0 未支付, 1 已支付, 2 失败) or a withdrawal
 * (`Index/cashList`), with what the backend adds beside the fields the screens read.
 */
export interface ApplicationRecord extends WithdrawalRecord {
  id: number;
  amount: number;
  note: string;
}
