// The money and people queues: withdrawals to pay out or reject, agent applications with their ID
// photos, resale listings to mark sold. Amounts are yuan text; times are milliseconds.

export const withdrawalStates = ['pending', 'paid', 'rejected'] as const;
export type WithdrawalState = (typeof withdrawalStates)[number];

export const withdrawalStateNames: Record<WithdrawalState, string> = { pending: '审核中', paid: '已打款', rejected: '已驳回' };

export interface WithdrawalQuery {
  /** Under review when left out. */
  state?: WithdrawalState;
  /** "YYYY-MM-DD": those whose payout day is this day or earlier; for those under review, the next payout day when left out. */
  dueBy?: string;
  /** A member's phone number. */
  phone?: string;
  page?: number;
}

export interface WithdrawalRow {
  id: number;
  state: WithdrawalState;
  createdAt: number;
  phone: string;
  holder: string;
  bank: string;
  cardnum: string;
  amount: string;
  fee: string;
  net: string;
  payoutOn: string;
  reason: string;
}

export interface WithdrawalPage {
  rows: WithdrawalRow[];
  total: number;
  page: number;
  pageSize: number;
  /** The day the list runs to, as applied. */
  dueBy: string;
  /** What all the listed withdrawals come to, not only this page's: asked for, and to pay to the cards. */
  amount: string;
  net: string;
}

/** A rejection, or any refusal of a queue item: the reason is required. */
export interface ReasonRequest {
  reason: string;
}

export const applicationStates = ['review', 'approved', 'rejected'] as const;
export type ApplicationState = (typeof applicationStates)[number];

export const applicationStateNames: Record<ApplicationState, string> = { review: '审核中', approved: '已通过', rejected: '已拒绝' };

export interface ApplicationQuery {
  /** Under review when left out. */
  state?: ApplicationState;
  page?: number;
}

/** An application as the list shows it: name, phones and ID number masked. */
export interface ApplicationRow {
  id: number;
  state: ApplicationState;
  createdAt: number;
  account: string;
  name: string;
  phone: string;
  idcard: string;
  region: string;
}

/** One application in full, for its reviewer. */
export interface ApplicationDetail extends ApplicationRow {
  reason: string;
  decidedAt: number | null;
}

export const photoSides = ['front', 'back'] as const;
export type PhotoSide = (typeof photoSides)[number];

export const resaleStates = ['offered', 'sold'] as const;
export type ResaleState = (typeof resaleStates)[number];

export const resaleStateNames: Record<ResaleState, string> = { offered: '挂卖中', sold: '已出售' };

export interface ResaleQuery {
  /** On offer when left out. */
  state?: ResaleState;
  page?: number;
}

export interface ResaleRow {
  id: number;
  state: ResaleState;
  createdAt: number;
  soldAt: number | null;
  phone: string;
  orderNo: string;
  title: string;
  spec: string;
  price: string;
}

/** A payment the operator must look at, with what is wrong named as the operator's tool names it. */
export interface ProblemPaymentRow {
  kind: string;
  /** What is wrong, in words: "金额或渠道不符", "未知支付单"… */
  problem: string;
  payNo: string;
  /** Empty for a number the shop never issued. */
  orderNo: string;
  provider: string;
  /** Yuan; null when the provider did not say. */
  amount: string | null;
  /** The refund of money taken for an order no longer awaiting it, and where it stands. */
  refundNo: string | null;
  refundState: string | null;
  at: number;
}
