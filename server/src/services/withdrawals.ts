// Withdrawals: a request takes the amount from the balance at once as an "out" entry under review;
// the operator then pays it out to the card, or rejects it and the amount comes back.
import { BILL_DONE, BILL_PENDING, BILL_REJECTED } from '@contract';
import type { SelectQueryBuilder, Transaction } from 'kysely';
import type { BillsTable, Database, ShopDb, WithdrawalsTable } from '../db/schema.ts';
import { inUserTransaction, serialized } from '../db/writes.ts';
import { Refusal } from './refusal.ts';
import { ownCard } from './bankCards.ts';
import { payoutDay, weekSpan } from './calendar.ts';
import { changeStatus, record } from './ledger.ts';
import { permilleOf, toYuan } from './money.ts';

export const withdrawalRules = { minFen: 100, perWeek: 2, feePermille: 30 };

export const withdrawalRefusals = {
  tooSmall: `最低提现金额为${toYuan(withdrawalRules.minFen)}元`,
  overBalance: '提现金额超过可提现额度',
  noCard: '请选择提现银行卡',
  unknownCard: '银行卡不存在',
  weekly: `每周最多可申请提现${withdrawalRules.perWeek}次`,
  unknown: (id: number) => `没有提现申请 ${id}`,
  settled: (id: number, state: string) => `提现申请 ${id} ${state}`,
  noReason: '请写明驳回原因（最多100个字）',
};

export const withdrawalStates: Record<number, string> = { [BILL_PENDING]: '审核中', [BILL_DONE]: '已打款', [BILL_REJECTED]: '已驳回' };

export interface Quote {
  feeFen: number;
  netFen: number;
}

/** The fee is 3 % of the amount, a half fen rounded up; the card receives the rest. */
export function quote(amountFen: number): Quote {
  const feeFen = permilleOf(amountFen, withdrawalRules.feePermille);
  return { feeFen, netFen: amountFen - feeFen };
}

export interface WithdrawalRequest {
  amountFen: number;
  /** 0 when the user picked no card. */
  cardId: number;
}

export async function requestWithdrawal(db: ShopDb, userId: number, request: WithdrawalRequest, now: number): Promise<number> {
  const { amountFen, cardId } = request;
  if (amountFen < withdrawalRules.minFen) throw new Refusal(withdrawalRefusals.tooSmall);
  if (cardId === 0) throw new Refusal(withdrawalRefusals.noCard);
  // One withdrawal of the user at a time: the balance and the weekly count hold until it is written.
  return inUserTransaction(db, userId, async (trx) => {
    if (!(await ownCard(trx, userId, cardId))) throw new Refusal(withdrawalRefusals.unknownCard);
    const { money_fen } = await trx.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow();
    if (amountFen > money_fen) throw new Refusal(withdrawalRefusals.overBalance);
    const week = weekSpan(now);
    const { n } = await trx
      .selectFrom('bills')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', 'out')
      .where('created_at', '>=', week.from)
      .where('created_at', '<', week.to)
      .where('status', '!=', BILL_REJECTED)
      .executeTakeFirstOrThrow();
    if (Number(n) >= withdrawalRules.perWeek) throw new Refusal(withdrawalRefusals.weekly);
    return openWithdrawal(trx, userId, cardId, amountFen, now);
  });
}

/** Takes the amount from the balance as an "out" entry under review, to be paid to the card; answers its id. */
export async function openWithdrawal(trx: Transaction<Database>, userId: number, cardId: number, amountFen: number, now: number): Promise<number> {
  const billId = await record(trx, { userId, type: 'out', status: BILL_PENDING, priceFen: -amountFen, at: now });
  const { feeFen, netFen } = quote(amountFen);
  await trx
    .insertInto('withdrawals')
    .values({
      bill_id: billId,
      bank_card_id: cardId,
      amount_fen: amountFen,
      fee_fen: feeFen,
      net_fen: netFen,
      payout_on: payoutDay(now),
      reason: '',
      settled_at: null,
    })
    .execute();
  return billId;
}

/** Pays out (`to` 1) or rejects (`to` 2) a withdrawal under review; false when it was not under review. */
export async function closeWithdrawal(trx: Transaction<Database>, id: number, to: number, now: number, reason = ''): Promise<boolean> {
  const [entry] = await changeStatus(trx, { type: 'out', id }, BILL_PENDING, to);
  if (!entry) return false;
  await trx.updateTable('withdrawals').set({ settled_at: now, reason }).where('bill_id', '=', id).execute();
  if (to === BILL_REJECTED) await record(trx, { userId: entry.user_id, type: 'pay_reback', status: BILL_DONE, priceFen: -entry.price_fen, at: now });
  return true;
}

export interface OperatorWithdrawal {
  id: number;
  status: number;
  created_at: number;
  phone: string;
  holder: string;
  bankname: string;
  cardnum: string;
  amount_fen: number;
  fee_fen: number;
  net_fen: number;
  payout_on: string;
  reason: string;
}

type ListedWithdrawals = SelectQueryBuilder<Database & { w: WithdrawalsTable } & { b: BillsTable }, 'w' | 'b', object>;

/** Withdrawals (`w`, with their bill entry `b`) as the operator sees them: with the full card number and the owner's phone. */
export function withCardAndOwner(rows: ListedWithdrawals) {
  return rows
    .innerJoin('bank_cards as c', 'c.id', 'w.bank_card_id')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select([
      'w.bill_id as id',
      'b.status',
      'b.created_at',
      'u.phone',
      'c.username as holder',
      'c.bankname',
      'c.cardnum',
      'w.amount_fen',
      'w.fee_fen',
      'w.net_fen',
      'w.payout_on',
      'w.reason',
    ]);
}

/** Withdrawals for the operator, oldest payout first, with the full card number. */
export async function operatorWithdrawals(db: ShopDb, status?: number): Promise<OperatorWithdrawal[]> {
  let query = withCardAndOwner(db.selectFrom('withdrawals as w').innerJoin('bills as b', 'b.id', 'w.bill_id'))
    .orderBy('w.payout_on')
    .orderBy('w.bill_id');
  if (status !== undefined) query = query.where('b.status', '=', status);
  return query.execute();
}

/** The key a withdrawal's settlement is serialized on, by the operator's tool and the console alike. */
export const withdrawalKey = (id: number) => `withdrawal:${id}`;

/** Settles a withdrawal under review inside `trx`; refuses one that is unknown or settled already. */
export async function settleWithdrawal(trx: Transaction<Database>, id: number, to: number, now: number, reason = ''): Promise<void> {
  if (await closeWithdrawal(trx, id, to, now, reason)) return;
  const existing = await trx.selectFrom('bills').select('status').where('id', '=', id).where('type', '=', 'out').executeTakeFirst();
  if (!existing) throw new Refusal(withdrawalRefusals.unknown(id));
  throw new Refusal(withdrawalRefusals.settled(id, withdrawalStates[existing.status] ?? String(existing.status)));
}

/** A rejection's reason as kept: trimmed, required, at most 100 characters. */
export function rejectionReason(reason: string): string {
  const text = reason.trim();
  if (text === '' || [...text].length > 100) throw new Refusal(withdrawalRefusals.noReason);
  return text;
}

export async function payOut(db: ShopDb, id: number, now: number): Promise<void> {
  await serialized(db, withdrawalKey(id), (trx) => settleWithdrawal(trx, id, BILL_DONE, now));
}

export async function rejectWithdrawal(db: ShopDb, id: number, reason: string, now: number): Promise<void> {
  const text = rejectionReason(reason);
  await serialized(db, withdrawalKey(id), (trx) => settleWithdrawal(trx, id, BILL_REJECTED, now, text));
}
