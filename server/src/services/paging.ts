// One page of a list, as every paged endpoint answers it.
import type { SelectQueryBuilder } from 'kysely';
import type { PagedList } from '@contract';

export const pageSize = 10;

export function pagedList<T>(data: T[], total: number, size = pageSize): PagedList<T> {
  return { data, last_page: Math.max(1, Math.ceil(total / size)), total };
}

export function offsetOf(page: number, size = pageSize): number {
  return (page - 1) * size;
}

/**
 * Page `page` of the rows `listed` finds: they are counted as they stand, then `rows` selects and
 * orders them, the page is read, and `map` turns its rows into the records the reply carries.
 */
export async function pageOf<DB, TB extends keyof DB, RowDB, RowTB extends keyof RowDB, Row, T>(
  listed: SelectQueryBuilder<DB, TB, object>,
  rows: (listed: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<RowDB, RowTB, Row>,
  page: number,
  map: (rows: Row[]) => T[] | Promise<T[]>,
): Promise<PagedList<T>> {
  // Kysely cannot name a selection's columns over a generic table list, hence the stated row.
  const { n } = (await listed.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()) as { n: number | string };
  const read = await rows(listed).limit(pageSize).offset(offsetOf(page)).execute();
  return pagedList(await map(read), Number(n));
}
