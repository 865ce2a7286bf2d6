// The payments the operator must look at: money whose trade disagrees with its attempt, money taken
// for an order no longer awaiting it (and where its refund stands), notifications of numbers the
// shop never issued, and attempts the providers have not settled within a day.
import { sql } from 'kysely';
import type { PagedList } from '@contract';
import type { ShopDb } from '../../db/schema.ts';
import { countedPage, pagedList, pageSize } from '../paging.ts';
import { unresolvedAfterMs } from './backoff.ts';

export type ProblemKind = 'mismatch' | 'orphan_paid' | 'unknown' | 'unresolved';

export interface ProblemPayment {
  kind: ProblemKind;
  pay_no: string;
  /** Empty for a number the shop never issued. */
  order_no: string;
  provider: string;
  /** What the attempt asked for; for an unknown number, what the provider reported. */
  amount_fen: number | null;
  refund_no: string | null;
  refund_status: string | null;
  at: number;
}

/** A row of the list as read: the event's verified content where the amount comes from it. */
type Row = Omit<ProblemPayment, 'kind'> & { kind: ProblemKind; raw: string | null };

const text = <T extends string>(value: T) => sql<T>`${sql.lit(value)}`;
const none = <T>() => sql<T | null>`null`;

function problems(db: ShopDb, now: number) {
  const attempts = (kind: ProblemKind) =>
    db
      .selectFrom('payments as p')
      .leftJoin('refunds as r', 'r.pay_no', 'p.pay_no')
      .select([
        text(kind).as('kind'),
        'p.pay_no',
        'p.order_no',
        'p.provider',
        'p.amount_fen',
        'r.refund_no',
        'r.status as refund_status',
        'p.created_at as at',
        none<string>().as('raw'),
      ])
      .$castTo<Row>();
  return db.selectFrom(
    attempts('mismatch')
      .where('p.status', '=', 'mismatch')
      .unionAll(attempts('orphan_paid').where('p.status', '=', 'orphan_paid'))
      .unionAll(
        attempts('unresolved')
          .where('p.status', '=', 'created')
          .where('p.created_at', '<=', now - unresolvedAfterMs),
      )
      .unionAll(
        db
          .selectFrom('payment_events as e')
          .select([
            text('unknown').as('kind'),
            'e.pay_no',
            text('').as('order_no'),
            'e.provider',
            none<number>().as('amount_fen'),
            none<string>().as('refund_no'),
            none<string>().as('refund_status'),
            'e.received_at as at',
            'e.raw',
          ])
          .where('e.outcome', '=', 'unknown')
          .where('e.kind', '=', 'trade')
          .$castTo<Row>(),
      )
      .as('problems'),
  );
}

function reportedFen(raw: string | null): number | null {
  try {
    const amount: unknown = raw === null ? undefined : (JSON.parse(raw) as { amountFen?: unknown }).amountFen;
    return typeof amount === 'number' ? amount : null;
  } catch {
    return null;
  }
}

/** Page `page` of the problems, newest first. */
export async function problemPayments(db: ShopDb, page: number, now = Date.now(), size = pageSize): Promise<PagedList<ProblemPayment>> {
  const found = await countedPage(problems(db, now), (listed) => listed.selectAll().orderBy('at', 'desc').orderBy('pay_no'), page, size);
  const data = found.rows.map(({ raw, ...row }) => ({ ...row, amount_fen: row.amount_fen ?? reportedFen(raw) }));
  return pagedList(data, found.total, size);
}
