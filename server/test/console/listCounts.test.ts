// The console's long lists count to a cap: below it the pager shows the exact number, above it the
// cap and that there are more; the page itself is read all the same.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from '../../../contract/src/console/index.ts';
import { addGoods, addMembers } from '../../../scripts/bench/scaleData.ts';
import { listCountCap } from '../../src/console/services/listCount.ts';
import { consoleShop } from '../support/console.ts';
import { testShop } from '../support/shop.ts';

const shop = await testShop();
const console_ = await consoleShop({}, shop);
// The console is closed first, because it runs on the shop's database.
afterAll(async () => {
  await console_.close();
  await shop.close();
});
const { browser: owner } = await console_.readyOperator('counter', 'owner');

await addGoods(shop.db, listCountCap + 30);
await addMembers(shop.db, 40);
/**
 * The count may come back as a number or as text, depending on the store's driver, so it is
 * converted before it is compared.
 */
const count = async (table: 'goods' | 'users', category?: number) => {
  let rows = shop.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n'));
  if (category !== undefined) rows = rows.where('cate_id', '=', category);
  return Number((await rows.executeTakeFirstOrThrow()).n);
};
const firstCategory = (await shop.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

describe('list counts', () => {
  // Totals are functions, so they are counted inside the test. For every goods the expected total
  // is the cap itself, not the larger number in the table.
  it.each([
    { list: 'every goods', url: '/api/goods?page=2', total: async () => listCountCap, capped: true },
    { list: 'the goods of a category', url: `/api/goods?category=${firstCategory}`, total: () => count('goods', firstCategory), capped: false },
    { list: 'the members', url: '/api/members', total: () => count('users'), capped: false },
  ])('counts $list', async ({ url, total, capped }) => {
    const answer = await owner.request<Page<unknown>>('GET', url);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ total: await total(), capped });
    // Holds only where the requested page is full, so each list needs enough rows to fill it.
    expect(answer.body.rows).toHaveLength(answer.body.pageSize);
  });

  it('reads a page past the cap all the same', async () => {
    // Uses the real count, not the capped total. With 20 rows a page and at least 30 goods beyond
    // the cap, the last page starts at least 10 rows past it.
    const last = Math.ceil((await count('goods')) / 20);
    const answer = await owner.request<Page<{ id: number }>>('GET', `/api/goods?page=${last}`);
    expect(answer.body.rows.length).toBeGreaterThan(0);
  });
});
