// Wire records shared by the phone client and the shop server. Amounts travel as decimal texts
// ("79.50"); the server keeps them as integer fen. The records and the endpoint table are TypeBox
// schemas; this entry gives their types only, so that a module importing a constant from here
// brings no schema code along.
export type * from './records/common.ts';
export type * from './records/shop.ts';
export type * from './records/accounts.ts';
export type * from './records/money.ts';
export type * from './endpoints.ts';

/** Reply statuses that travel outside the HTTP status line. */
export const SHOP_STATUS_HEADER = 'x-shop-status';
export const STATUS_BIND_WECHAT = 40001;
/** `code` of a WeChat login whose identity has no account yet. */
export const CODE_NEEDS_REGISTRATION = 402;

/** What a WeChat authorisation is for: a login (which may go on to registration) or binding the signed-in account. */
export type WeChatPurpose = 'login' | 'bind';
/** Where the browser goes, with `next` (the page route to come back to) and `purpose`, to authorise in WeChat. */
export const WECHAT_OAUTH_START = '/wechat/oauth/start';

/** Order states as the screens tell them apart; the server may use others. */
export const ORDER_AWAITING_PAYMENT = 1;
export const ORDER_AWAITING_SHIPMENT = 2;
export const ORDER_SHIPPED = 3;
export const ORDER_COMPLETED = 5;

export * from './accounts.ts';
export * from './banks.ts';
export * from './money.ts';
export * from './richText.ts';
export * from './billLabel.ts';
