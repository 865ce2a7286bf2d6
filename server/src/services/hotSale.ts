// The daily hot-sale limit: what "ucenter/userinfo" reports and "order/create" enforces.
import { sql } from 'kysely';
import type { Queryable } from '../db/schema.ts';
import { startOfDay } from './localTime.ts';
import { OrderStatus } from './orders/status.ts';

export const hotSaleDailyLimit = 2;

/** Order states that count: awaiting payment, paid, shipped, completed (not closed unpaid). */
const countedStates = [OrderStatus.awaitingPayment, OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed];

/** Pieces bought today from the hot-sale area, in orders that are paid or awaiting payment. */
export async function hotSaleCountToday(db: Queryable, userId: number, now = Date.now()): Promise<number> {
  const { n } = await db
    .selectFrom('order_goods as og')
    .innerJoin('orders as o', 'o.id', 'og.order_id')
    .select(sql<number>`coalesce(sum(og.number), 0)`.as('n'))
    .where('o.user_id', '=', userId)
    .where('o.created_at', '>=', startOfDay(now))
    .where('o.status', 'in', countedStates)
    .where('og.is_pop', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(n);
}
