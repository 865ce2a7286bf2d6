/*
 * Checks how pageOf cuts a list into pages and counts its rows. One store is filled before the
 * cases and they merely read it, so they can share it. The page helper builds the list query, with
 * or without a filter on sort, and hands it to pageOf with the ordering and the row mapping.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/schema.ts';
import { pageOf, pageSize } from '../../src/services/paging.ts';
import { migratedStore } from '../support/store.ts';

// 23 categories: two full pages and a last one of three.
const count = 2 * pageSize + 3;
let db: ShopDb;
beforeAll(async () => {
  const store = await migratedStore();
  db = store.db;
  const rows = Array.from({ length: count }, (_, i) => ({ cate_title: `分类${i + 1}`, sort: i + 1 }));
  await db.insertInto('categories').values(rows).execute();
  // Vitest runs a function returned from beforeAll as the teardown, so the store is removed after
  // the last case.
  return store.remove;
});

function page(number: number, sorts: number[] = []) {
  // An empty array means no filter, so an empty list has to be asked for with a sort that no row
  // has, such as 999.
  const listed = sorts.length ? db.selectFrom('categories').where('sort', 'in', sorts) : db.selectFrom('categories');
  return pageOf(
    listed,
    (rows) => rows.select('sort').orderBy('sort', 'desc'),
    number,
    (rows) => rows.map((row) => row.sort),
  );
}

/**
 * Counts down with both ends included, as page orders its rows: sorts(3, 1) is [3, 2, 1].
 */
const sorts = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('one page of a list', () => {
  it.each([
    ['the first page', 1, sorts(23, 14)],
    ['a middle page', 2, sorts(13, 4)],
    ['the last page, part full', 3, sorts(3, 1)],
    ['a page past the end', 4, []],
  ])('%s holds its rows in order and counts all of them', async (_case, number, data) => {
    expect(await page(number)).toEqual({ data, last_page: 3, total: count });
  });

  it('counts only the rows the list finds, whatever page is asked', async () => {
    expect(await page(1, [5, 6, 7])).toEqual({ data: [7, 6, 5], last_page: 1, total: 3 });
    // Exactly one full page must not promise a second; one row more, in the next check, does.
    expect(await page(2, sorts(pageSize, 1))).toEqual({ data: [], last_page: 1, total: pageSize });
    expect(await page(1, sorts(pageSize + 1, 1))).toMatchObject({ last_page: 2, total: pageSize + 1 });
  });

  it('answers an empty list with one empty page', async () => {
    expect(await page(1, [999])).toEqual({ data: [], last_page: 1, total: 0 });
  });
});
