// A search word with many matches, paged as the client pages: the next page is asked for while the
// page just loaded is below `last_page`. The count stops a few pages past the page asked for, so a
// first page may state fewer than all the matches, never fewer pages than follow it.
import { afterAll, describe, expect, it } from 'vitest';
import type { GoodsItem, PagedList } from '@contract';
import { addGoods } from '../../../scripts/bench/scaleData.ts';
import { testShop } from '../support/shop.ts';

const shop = await testShop();
afterAll(() => shop.close());
await addGoods(shop.db, 1_500);

async function list(query: Record<string, string | number>): Promise<PagedList<GoodsItem>> {
  const { reply } = await shop.get<PagedList<GoodsItem>>('/index/goods/index', query);
  expect(reply.code, reply.msg).toBe(0);
  return reply.data;
}

/** Every page the client reads, each with the count it stated. */
async function asTheClientPages(query: Record<string, string | number>) {
  const pages: PagedList<GoodsItem>[] = [];
  for (let page = 1; page === 1 || page - 1 < pages.at(-1)!.last_page; page++) pages.push(await list({ ...query, page }));
  return pages;
}

async function matchingIds(word: string): Promise<number[]> {
  const rows = await shop.db.selectFrom('goods').select('id').where('first_entry_id', 'is not', null).where('goods_title', 'like', `%${word}%`).execute();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

describe('a search with many matches', () => {
  it.each([
    ['as the shop arranges them', ''],
    ['by sales', 'sale'],
    ['by price', 'price'],
  ])('lists every match once %s, each page stating a later last page until the last', async (_case, order) => {
    const word = '酒';
    const all = await matchingIds(word);
    expect(all.length).toBeGreaterThan(100);
    const pages = await asTheClientPages({ wd: word, order });

    const listed = pages.flatMap((p) => p.data.map((item) => item.id));
    expect([...listed].sort((a, b) => a - b)).toEqual(all);
    expect(pages).toHaveLength(Math.ceil(all.length / 10));
    const [first, last] = [pages[0]!, pages.at(-1)!];
    expect(first.total).toBeLessThan(all.length);
    expect(first.last_page).toBeGreaterThan(1);
    for (const [i, page] of pages.entries()) expect(page.last_page, `page ${i + 1}`).toBeGreaterThan(i + (page === last ? 0 : 1));
    expect(last).toMatchObject({ total: all.length, last_page: pages.length });
  });

  it('states the count exactly from five pages before the end, and past the end', async () => {
    const word = '威士忌';
    const all = await matchingIds(word);
    const pages = Math.ceil(all.length / 10);
    expect(pages).toBeGreaterThan(6);
    expect(pages).toBeLessThanOrEqual(8);
    expect(await list({ wd: word, page: 1 })).toMatchObject({ total: 60, last_page: 6 });
    expect(await list({ wd: word, page: pages - 5 })).toMatchObject({ total: all.length, last_page: pages });
    expect(await list({ wd: word, page: 99 })).toEqual({ data: [], total: all.length, last_page: pages });
  });
});
