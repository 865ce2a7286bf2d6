// The bill as the wallet shows it: one month of the user's entries, newest first.
import type { BillEntry, BillType, PagedList } from '@contract';
import type { BillRow, Queryable } from '../db/schema.ts';
import { Refusal } from './refusal.ts';
import { monthSpan } from './calendar.ts';
import { dateTimeText } from './localTime.ts';
import { toYuan } from './money.ts';
import { pageOf } from './paging.ts';

export const billRefusals = { month: '月份格式不正确，应为 YYYY-MM，如 2020-03' };

/**
 * Amounts are stored in fen and become yuan only here, on the way out.
 */
export function toBillEntry(row: BillRow): BillEntry {
  return { id: row.id, type: row.type as BillType, status: row.status, create_at: dateTimeText(row.created_at), price: toYuan(row.price_fen) };
}

/**
 * The text is checked before the database is read. The span is half-open: for "2020-03", an entry
 * made at local midnight on 1 March is listed, while one at midnight on 1 April belongs to April.
 */
export async function billPage(db: Queryable, userId: number, month: string, page: number): Promise<PagedList<BillEntry>> {
  const span = monthSpan(month);
  if (!span) throw new Refusal(billRefusals.month);
  const entries = db.selectFrom('bills').where('user_id', '=', userId).where('created_at', '>=', span.from).where('created_at', '<', span.to);
  // Entries created in the same millisecond are ordered by id, so their order stays fixed from one
  // page to the next.
  return pageOf(
    entries,
    (listed) => listed.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    (rows) => rows.map(toBillEntry),
  );
}
