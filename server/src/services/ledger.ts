// The one writer of the bill. Every entry moves the owner's balance by its amount in the same
// transaction, except referral income not yet earned ("share" with a status other than 1), which
// moves it when it is earned; so a balance is always the sum of its entries but those.
import type { Transaction } from 'kysely';
import type { BillType } from '@contract';
import { BILL_DONE } from '@contract';
import type { Database, Queryable } from '../db/schema.ts';
import { Refusal } from './refusal.ts';

type Trx = Transaction<Database>;

export const ledgerRefusals = { insufficient: '余额不足' };

export interface NewEntry {
  userId: number;
  type: BillType;
  status: number;
  /** Below 0 for money leaving the balance. */
  priceFen: number;
  orderId?: number;
  at: number;
}

/** Whether an entry of this type and status counts in its owner's balance. */
export function countsInBalance(type: string, status: number): boolean {
  return type !== 'share' || status === BILL_DONE;
}

/** Moves a balance; a balance never goes below 0, so a move that would is refused. */
async function moveBalance(trx: Trx, userId: number, fen: number): Promise<void> {
  if (fen === 0) return;
  let update = trx
    .updateTable('users')
    .set((eb) => ({ money_fen: eb('money_fen', '+', fen) }))
    .where('id', '=', userId);
  if (fen < 0) update = update.where('money_fen', '>=', -fen);
  const moved = await update.executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(ledgerRefusals.insufficient);
}

/** Writes an entry and the balance move it makes; answers the entry's id. */
export async function record(trx: Trx, entry: NewEntry): Promise<number> {
  if (!Number.isSafeInteger(entry.priceFen)) throw new RangeError(`not an amount of fen: ${entry.priceFen}`);
  if (countsInBalance(entry.type, entry.status)) await moveBalance(trx, entry.userId, entry.priceFen);
  const { id } = await trx
    .insertInto('bills')
    .values({ user_id: entry.userId, type: entry.type, status: entry.status, price_fen: entry.priceFen, order_id: entry.orderId ?? null, created_at: entry.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface EntryFilter {
  type: BillType;
  id?: number;
  orderId?: number;
}

export interface ChangedEntry {
  id: number;
  user_id: number;
  price_fen: number;
}

/**
 * Moves the entries of `filter` that are in status `from` to status `to`, with the balance move
 * that makes when an entry starts or stops counting; answers the entries it moved (none when
 * they had moved on already, so a repeated call changes nothing).
 */
export async function changeStatus(trx: Trx, filter: EntryFilter, from: number, to: number): Promise<ChangedEntry[]> {
  let update = trx.updateTable('bills').set({ status: to }).where('type', '=', filter.type).where('status', '=', from);
  if (filter.id !== undefined) update = update.where('id', '=', filter.id);
  if (filter.orderId !== undefined) update = update.where('order_id', '=', filter.orderId);
  const changed = await update.returning(['id', 'user_id', 'price_fen']).execute();
  const before = countsInBalance(filter.type, from);
  const after = countsInBalance(filter.type, to);
  if (before !== after) {
    for (const entry of changed) await moveBalance(trx, entry.user_id, after ? entry.price_fen : -entry.price_fen);
  }
  return changed;
}

export interface AuditLine {
  userId: number;
  phone: string;
  balanceFen: number;
  ledgerFen: number;
}

/** Every account whose balance is not the sum of its counting entries, or is below 0. */
export async function auditBalances(db: Queryable): Promise<{ accounts: number; differences: AuditLine[] }> {
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.phone',
      'users.money_fen',
      eb
        .selectFrom('bills')
        .select((b) => b.fn.coalesce(b.fn.sum<number>('price_fen'), b.lit(0)).as('sum'))
        .whereRef('bills.user_id', '=', 'users.id')
        .where((b) => b.or([b('type', '!=', 'share'), b('status', '=', BILL_DONE)]))
        .as('ledger_fen'),
    ])
    .orderBy('users.id')
    .execute();
  const lines = rows.map((row) => ({ userId: row.id, phone: row.phone, balanceFen: row.money_fen, ledgerFen: Number(row.ledger_fen ?? 0) }));
  return { accounts: lines.length, differences: lines.filter((line) => line.balanceFen !== line.ledgerFen || line.balanceFen < 0) };
}
