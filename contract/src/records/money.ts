// Wire records of the wallet, withdrawals, bank cards and resale listings. Amounts are decimal
// texts in yuan; a bill amount carries its sign ("-50.00" leaves the balance).
import Type from 'typebox';
import type { Static } from 'typebox';
import { Numeric } from './common.ts';

const integer = Type.Integer();
const string = Type.String();

/** Kinds of bill entry: referral income, resale proceeds, balance spent on an order, balance given back, withdrawal. */
export const BillType = Type.Union([Type.Literal('share'), Type.Literal('sell'), Type.Literal('pay_out'), Type.Literal('pay_reback'), Type.Literal('out')]);
export type BillType = Static<typeof BillType>;

/** One item of "ucenter/get_wallet"; `create_at` is "YYYY-MM-DD HH:mm:ss" in the shop's time. */
export const BillEntry = Type.Object({ id: integer, type: BillType, status: Numeric, create_at: string, price: Numeric });
export type BillEntry = Static<typeof BillEntry>;

/** Fields of "ucenter/get_wallet": `time` is the month as "YYYY-MM". Its `data` is a `PagedList<BillEntry>`. */
export const WalletQuery = Type.Object({ time: string, page: integer });
export type WalletQuery = Static<typeof WalletQuery>;

/** Fields of "ucenter/wallet_out": `bank_id` 0 when the user has no card. */
export const WithdrawalRequest = Type.Object({ money: Numeric, type: Type.Literal('bank'), bank_id: Numeric });
export type WithdrawalRequest = Static<typeof WithdrawalRequest>;

/** One card of GET "ucenter/bank": `cardnum` is masked but for its last four digits, `name` e.g. "中国工商银行(1234)". */
export const BankCard = Type.Object({ id: integer, bankname: string, cardnum: string, name: string });
export type BankCard = Static<typeof BankCard>;

/** Fields of POST "ucenter/bank": `bankname` and `bankcode` are one row of the bank table. */
export const BankCardForm = Type.Object({ username: string, cardnum: string, phone: string, bankname: string, bankcode: string });
export type BankCardForm = Static<typeof BankCardForm>;

/** Fields of "ucenter/bank_del". */
export const BankCardDelete = Type.Object({ id: Numeric });
export type BankCardDelete = Static<typeof BankCardDelete>;

/** Fields of "ucenter/get_gua". Its `data` is a `PagedList<ResaleListing>`. */
export const ResaleQuery = Type.Object({ status: integer, page: integer });
export type ResaleQuery = Static<typeof ResaleQuery>;

/** One listing of "ucenter/get_gua"; `goods_thumb` is relative to the upload path. */
export const ResaleListing = Type.Object({ id: integer, goods_thumb: string, goods_title: string, sell_price: Numeric, create_at: string });
export type ResaleListing = Static<typeof ResaleListing>;
