// The dashboard: paid orders and their amount, new registrations and paid memberships over the
// shop's last local days, and the counts of what waits in the lists. Each figure is one range read
// of an index that holds its time (and amount), whatever the size of the tables.
import { sql } from 'kysely';
import type { DashboardDay, DashboardReply, DashboardSpan, DashboardToDo } from '../../../../contract/src/console/index.ts';
import { lowStockLine } from '../../../../contract/src/console/index.ts';
import { BILL_PENDING } from '@contract';
import type { ShopDb } from '../../db/schema.ts';
import { addDays, payoutDay } from '../../services/calendar.ts';
import { dateTimeText, startOfDay } from '../../services/localTime.ts';
import { toYuan } from '../../services/money.ts';
import { OrderStatus } from '../../services/orders/status.ts';

export const dashboardSpans = [1, 7, 30] as const;
const dayCount = Math.max(...dashboardSpans);

/** The starts of the last `dayCount` local days, oldest first, and the start of tomorrow. */
export function dayStarts(now: number): number[] {
  const today = startOfDay(now);
  return Array.from({ length: dayCount + 1 }, (_, i) => addDays(today, i - dayCount + 1));
}

type Table = 'orders' | 'membership_orders' | 'users';

/** Per day of `starts`: how many rows of `table` fall in it by `time`, and the sum of `amount` (0 without one). */
async function perDay(
  db: ShopDb,
  table: Table,
  time: 'pay_at' | 'created_at',
  amount: 'total_fen' | null,
  starts: number[],
): Promise<{ n: number; fen: number }[]> {
  const days = starts.slice(0, -1).map((from, i) => ({ from, to: starts[i + 1]! }));
  const column = sql.ref(time);
  const row = await db
    .selectFrom(table)
    .where(time, '>=', starts[0]!)
    .where(time, '<', starts.at(-1)!)
    .select(() =>
      days.flatMap(({ from, to }, i) => {
        const inDay = sql`${column} >= ${from} and ${column} < ${to}`;
        return [
          sql<number>`sum(case when ${inDay} then 1 else 0 end)`.as(`n${i}`),
          sql<number>`sum(case when ${inDay} then ${amount ? sql.ref(amount) : sql.lit(0)} else 0 end)`.as(`f${i}`),
        ];
      }),
    )
    .executeTakeFirstOrThrow();
  const figures = row as Record<string, number | string | null>;
  return days.map((_, i) => ({ n: Number(figures[`n${i}`] ?? 0), fen: Number(figures[`f${i}`] ?? 0) }));
}

/** The `n` a count query answers, as a number on either store. */
async function counted(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

async function toDo(db: ShopDb, now: number): Promise<DashboardToDo> {
  const [toShip, withdrawalsDue, applicationsWaiting, lowStockEntries] = await Promise.all([
    counted(
      db
        .selectFrom('orders')
        .where('status', '=', OrderStatus.paid)
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ),
    counted(
      db
        .selectFrom('bills')
        .innerJoin('withdrawals', 'withdrawals.bill_id', 'bills.id')
        .where('bills.type', '=', 'out')
        .where('bills.status', '=', BILL_PENDING)
        // As the withdrawals queue has them: due by the payout day of a request made now.
        .where('withdrawals.payout_on', '<=', payoutDay(now))
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ),
    counted(
      db
        .selectFrom('agent_applications')
        .where('status', '=', 0)
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ),
    counted(
      db
        .selectFrom('goods_list')
        .where('goods_stock', '<', lowStockLine)
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ),
  ]);
  return { toShip, withdrawalsDue, applicationsWaiting, lowStockEntries };
}

export async function dashboard(db: ShopDb, now = Date.now()): Promise<DashboardReply> {
  const starts = dayStarts(now);
  const [orders, members, memberships, waiting] = await Promise.all([
    perDay(db, 'orders', 'pay_at', 'total_fen', starts),
    perDay(db, 'users', 'created_at', null, starts),
    perDay(db, 'membership_orders', 'pay_at', null, starts),
    toDo(db, now),
  ]);
  const lastDays = <T>(list: T[], days: number) => list.slice(list.length - days);
  const total = (list: { n: number; fen: number }[], key: 'n' | 'fen') => list.reduce((sum, day) => sum + day[key], 0);
  const spans: DashboardSpan[] = dashboardSpans.map((days) => ({
    days,
    paidOrders: total(lastDays(orders, days), 'n'),
    paidAmount: toYuan(total(lastDays(orders, days), 'fen')),
    newMembers: total(lastDays(members, days), 'n'),
    paidMemberships: total(lastDays(memberships, days), 'n'),
  }));
  const daily: DashboardDay[] = orders.map((day, i) => ({ day: dateTimeText(starts[i]!).slice(0, 10), paidOrders: day.n, paidAmount: toYuan(day.fen) }));
  return { spans, daily, toDo: waiting };
}
