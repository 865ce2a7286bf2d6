// The console's long lists (goods, orders, members, coupons) count their rows in the page's own
// order and only so far: past that the pager says there are more ("共 1000+ 条"), and a narrower
// filter finds the rest. A count of every row would read a whole index at each request.
import { sql } from 'kysely';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { fixedQuery } from '../../db/fixedQuery.ts';
import type { Queryable } from '../../db/schema.ts';
import { offsetOf } from '../../services/paging.ts';

export const listCountCap = 1_000;

export interface CappedPage<Row> {
  rows: Row[];
  total: number;
  /** There are more than `total`. */
  capped: boolean;
}

/**
 * A long list read a page of `size` at a time, its count and its page each built and compiled once
 * per shape: building them anew cost each request more CPU than the store takes to run them.
 * `listed` selects and orders the rows its parameters find; as for any fixed query, it takes each
 * parameter as a single value and the names present pick the shape.
 */
export function cappedList<P extends Record<string, unknown>, DB, TB extends keyof DB, Row>(
  listed: (db: Queryable, params: P) => SelectQueryBuilder<DB, TB, Row>,
  size: number,
): (db: Queryable, params: P, page: number) => Promise<CappedPage<Row>> {
  const count = fixedQuery((db, p: P) =>
    // Kysely cannot name a selection's columns over a generic table list, hence the stated row.
    (db as unknown as Kysely<Record<string, object>>)
      .selectFrom(
        listed(db, p)
          .clearSelect()
          .select(sql.lit(1).as('one'))
          .limit(sql.lit(listCountCap + 1))
          .as('counted'),
      )
      .select(sql<number | string>`count(*)`.as('n')),
  );
  // The page size written into the statement: SQLite reads a bound limit's page more slowly.
  const page = fixedQuery((db, p: P & { offset: number }) => listed(db, p).limit(sql.lit(size)).offset(p.offset));
  return async (db, params, number) => {
    const n = Number((await count.first(db, params))?.n ?? 0);
    const rows = await page.rows(db, { ...params, offset: offsetOf(number, size) });
    return { rows, total: Math.min(n, listCountCap), capped: n > listCountCap };
  };
}
