// Wire records of the wallet, withdrawals, bank cards and resale listings. Amounts are decimal
// texts in yuan; a bill amount carries its sign ("-50.00" leaves the balance).

import type { Numeric } from './index.ts';

/** Kinds of bill entry: referral income, resale proceeds, balance spent on an order, balance given back, withdrawal. */
export type BillType = 'share' | 'sell' | 'pay_out' | 'pay_reback' | 'out';

/** Bill entry states: 0 not (yet) completed, 1 completed, 2 rejected (withdrawals only). */
export const BILL_PENDING = 0;
export const BILL_DONE = 1;
export const BILL_REJECTED = 2;

/** One item of "ucenter/get_wallet"; `create_at` is "YYYY-MM-DD HH:mm:ss" in the shop's time. */
export interface BillEntry {
  id: number;
  type: BillType;
  status: Numeric;
  create_at: string;
  price: Numeric;
}

/** Fields of "ucenter/get_wallet": `time` is the month as "YYYY-MM". Its `data` is a `PagedList<BillEntry>`. */
export interface WalletQuery {
  time: string;
  page: number;
}

/** Fields of "ucenter/wallet_out": `bank_id` 0 when the user has no card. */
export interface WithdrawalRequest {
  money: Numeric;
  type: 'bank';
  bank_id: Numeric;
}

/** One card of GET "ucenter/bank": `cardnum` is masked but for its last four digits, `name` e.g. "中国工商银行(1234)". */
export interface BankCard {
  id: number;
  bankname: string;
  cardnum: string;
  name: string;
}

/** Fields of POST "ucenter/bank": `bankname` and `bankcode` are one row of the bank table. */
export interface BankCardForm {
  username: string;
  cardnum: string;
  phone: string;
  bankname: string;
  bankcode: string;
}

/** Fields of "ucenter/bank_del". */
export interface BankCardDelete {
  id: Numeric;
}

/** `status` of "ucenter/get_gua": listings on offer, and sold ones. */
export const RESALE_ON_OFFER = 1;
export const RESALE_SOLD = 2;

/** Fields of "ucenter/get_gua". Its `data` is a `PagedList<ResaleListing>`. */
export interface ResaleQuery {
  status: number;
  page: number;
}

/** One listing of "ucenter/get_gua"; `goods_thumb` is relative to the upload path. */
export interface ResaleListing {
  id: number;
  goods_thumb: string;
  goods_title: string;
  sell_price: Numeric;
  create_at: string;
}
