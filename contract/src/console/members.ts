// Members and their coupons as the console shows them. Amounts are yuan text; times are milliseconds.
import type { BillType } from '../records/money.ts';

export interface MemberQuery {
  /** The start of a phone number, digits only. */
  phone?: string;
  page?: number;
}

export interface MemberRow {
  id: number;
  phone: string;
  nickname: string;
  /** 0: not a paying member. */
  level: number;
  /** The state of the member's latest agent application, '' when none. */
  agent: string;
  barred: boolean;
  createdAt: number;
}

/** A member's latest few of a kind, and how many there are in all. */
export interface Latest<T> {
  rows: T[];
  total: number;
}

export interface MemberBill {
  id: number;
  type: BillType;
  status: number;
  amount: string;
  at: number;
}

export interface MemberOrder {
  orderNo: string;
  status: string;
  total: string;
  at: number;
}

export interface MemberFan {
  id: number;
  phone: string;
  nickname: string;
  at: number;
}

export interface MemberDetail extends MemberRow {
  balance: string;
  bills: Latest<MemberBill>;
  orders: Latest<MemberOrder>;
  fans: Latest<MemberFan>;
  coupons: Latest<IssuedCoupon>;
}

export interface StandingRequest {
  barred: boolean;
  reason: string;
}

export const couponStates = ['unused', 'used', 'expired'] as const;
export type CouponState = (typeof couponStates)[number];

export const couponStateNames: Record<CouponState, string> = { unused: '未使用', used: '已使用', expired: '已过期' };

export interface CouponQuery {
  /** Unused when left out. */
  state?: CouponState;
  phone?: string;
  page?: number;
}

export interface IssuedCoupon {
  id: number;
  state: CouponState;
  phone: string;
  title: string;
  desc: string;
  /** The share of the price paid, in per mille: 800 is 8折. */
  ratePermille: number;
  startAt: number;
  expireAt: number;
  orderNo: string | null;
}

/** Coupons for a pasted list of phone numbers. `key` is the form's own: the same key issues once. */
export interface CouponIssue {
  key: string;
  phones: string;
  title: string;
  desc: string;
  /** 折 with up to two decimals: "8" is 8折 (800‰), "9.5" is 9.5折. */
  discount: string;
  /** "YYYY-MM-DD", shop-local days, both included. */
  startOn: string;
  endOn: string;
}

export interface CouponIssueReply {
  /** Distinct numbers in the list. */
  phones: number;
  /** Numbers of no member, and text that is no phone number. */
  unknown: string[];
  /** Coupons issued: 0 for a dry run or a refused list; the first issue's count for a repeated key. */
  issued: number;
}
