// One page of a list, as every paged endpoint answers it.
import { sql } from 'kysely';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { PagedList } from '@contract';
import { fixedQuery } from '../db/fixedQuery.ts';
import type { Queryable } from '../db/schema.ts';

export const pageSize = 10;

export function pagedList<T>(data: T[], total: number, size = pageSize): PagedList<T> {
  return { data, last_page: Math.max(1, Math.ceil(total / size)), total };
}

export function offsetOf(page: number, size = pageSize): number {
  return (page - 1) * size;
}

/**
 * Page `page` of the rows `listed` finds, `size` rows a page: they are counted as they stand (or
 * by `count`, where the store keeps their number), then `rows` selects and orders them and the
 * page is read.
 */
export async function countedPage<DB, TB extends keyof DB, RowDB, RowTB extends keyof RowDB, Row>(
  listed: SelectQueryBuilder<DB, TB, object>,
  rows: (listed: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<RowDB, RowTB, Row>,
  page: number,
  size = pageSize,
  count?: () => Promise<number>,
): Promise<{ rows: Row[]; total: number }> {
  // Kysely cannot name a selection's columns over a generic table list, hence the stated row.
  const total = count ? await count() : Number(((await listed.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()) as { n: number | string }).n);
  const read = await rows(listed).limit(size).offset(offsetOf(page, size)).execute();
  return { rows: read, total };
}

/** As `countedPage`, answered as every paged endpoint answers, its rows turned into records by `map`. */
export async function pageOf<DB, TB extends keyof DB, RowDB, RowTB extends keyof RowDB, Row, T>(
  listed: SelectQueryBuilder<DB, TB, object>,
  rows: (listed: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<RowDB, RowTB, Row>,
  page: number,
  map: (rows: Row[]) => T[] | Promise<T[]>,
): Promise<PagedList<T>> {
  const found = await countedPage(listed, rows, page);
  return pagedList(await map(found.rows), found.total);
}

/**
 * As `countedPage`, for a list too long to count whole at every read: its rows are counted in the
 * page's own order and only up to `cap`, so that the count reads no more of the index that orders
 * them than that; `capped` says there are more than `total`. The count and the page are each built
 * and compiled once per shape: building them anew cost each request more CPU than the store takes
 * to run them. `listed` selects and orders the rows its parameters find; as for any fixed query, it
 * takes each parameter as a single value and the names present pick the shape.
 */
export function cappedList<P extends Record<string, unknown>, DB, TB extends keyof DB, Row>(
  listed: (db: Queryable, params: P) => SelectQueryBuilder<DB, TB, Row>,
  size: number,
  cap: number,
): (db: Queryable, params: P, page: number) => Promise<{ rows: Row[]; total: number; capped: boolean }> {
  const count = fixedQuery((db, p: P) =>
    // Kysely cannot name a selection's columns over a generic table list, hence the stated row.
    (db as unknown as Kysely<Record<string, object>>)
      .selectFrom(
        listed(db, p)
          .clearSelect()
          .select(sql.lit(1).as('one'))
          .limit(sql.lit(cap + 1))
          .as('counted'),
      )
      .select(sql<number | string>`count(*)`.as('n')),
  );
  // The page size written into the statement: SQLite reads a bound limit's page more slowly.
  const page = fixedQuery((db, p: P & { offset: number }) => listed(db, p).limit(sql.lit(size)).offset(p.offset));
  return async (db, params, number) => {
    const n = Number((await count.first(db, params))?.n ?? 0);
    const rows = await page.rows(db, { ...params, offset: offsetOf(number, size) });
    return { rows, total: Math.min(n, cap), capped: n > cap };
  };
}
