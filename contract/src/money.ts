// States of the wallet's records.

/** Bill entry states: 0 not (yet) completed, 1 completed, 2 rejected (withdrawals only). */
export const BILL_PENDING = 0;
export const BILL_DONE = 1;
export const BILL_REJECTED = 2;

/** `status` of "ucenter/get_gua": listings on offer, and sold ones. */
export const RESALE_ON_OFFER = 1;
export const RESALE_SOLD = 2;
