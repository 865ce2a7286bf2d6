/*
 * Checks the category list, the filtered and paged goods list, and the goods detail through the
 * shop's HTTP routes. List tests go through a helper that insists on success and another that
 * gathers all pages; for filters, the result is compared with ids read straight from the database.
 * Refusals are checked on the raw answer against their exact message. All tests share one shop, so
 * a test that changes a goods row has to put it back for those after it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Category, GoodsDetailWire, GoodsItem, PagedList } from '@contract';
import { expectRefused, shopForFile } from '../support/shop.ts';

const shop = shopForFile();

/**
 * Insists on success, so a refused query fails here with its code and not later as missing data.
 * Tests that expect a refusal call the route directly.
 */
async function list(query: Record<string, string | number>): Promise<PagedList<GoodsItem>> {
  const { reply } = await shop.get<PagedList<GoodsItem>>('/index/goods/index', query);
  expect(reply.code).toBe(0);
  return reply.data;
}

/**
 * Trusts the `last_page` of the first page. That holds for the 40 goods here, four pages of ten,
 * but the count on a first page can stop short: the search tests see 60 stated for a word with
 * more matches. A larger catalogue would need the end read anew from each page.
 */
async function allPages(query: Record<string, string | number>): Promise<GoodsItem[]> {
  const first = await list({ ...query, page: 1 });
  const items = [...first.data];
  for (let page = 2; page <= first.last_page; page++) items.push(...(await list({ ...query, page })).data);
  return items;
}

/**
 * The expected answer, taken from the table itself. A filter that is absent adds no condition, so
 * `{}` yields every id, in ascending order.
 */
async function goodsIds(where: { is_pop?: number; is_sale?: number; cate_id?: number }): Promise<number[]> {
  // Each `where` returns a new query and leaves the old one as it was, hence the reassignment.
  let query = shop.db.selectFrom('goods').select('id');
  if (where.is_pop) query = query.where('is_pop', '=', 1);
  if (where.is_sale) query = query.where('is_sale', '=', 1);
  if (where.cate_id) query = query.where('cate_id', '=', where.cate_id);
  return (await query.orderBy('id').execute()).map((r) => r.id);
}

describe('goods/get_cate', () => {
  it('lists the categories for the drawer', async () => {
    const { reply } = await shop.get<Category[]>('/index/goods/get_cate');
    expect(reply.data).toEqual([
      { id: 1, cate_title: '白酒' },
      { id: 2, cate_title: '葡萄酒' },
      { id: 3, cate_title: '啤酒' },
      { id: 4, cate_title: '洋酒' },
    ]);
  });
});

describe('goods/index', () => {
  // Each row holds the query to send and the filter it should amount to. The last two rows expect
  // `{}`: 0 and the empty text both mean no category filter.
  it.each([
    ['hot-sale goods', { is_pop: 1 }, { is_pop: 1 }],
    ['discount goods', { is_sale: 1 }, { is_sale: 1 }],
    ['hot-sale goods of one category', { is_pop: 1, cate_id: 2 }, { is_pop: 1, cate_id: 2 }],
    ['every goods for category 0', { cate_id: 0 }, {}],
    ['every goods for an empty category', { cate_id: '' }, {}],
  ])('selects %s', async (_case, query, where) => {
    // Empty `order` and `wd` are sent along and must count as not given. The row's own fields are
    // spread last and would win over them.
    const items = await allPages({ order: '', wd: '', ...query });
    // Sorted by number, because the default sort compares as text and puts 10 before 2. A goods
    // listed on two pages would make the lists differ.
    expect(items.map((i) => i.id).sort((a, b) => a - b)).toEqual(await goodsIds(where));
  });

  it('finds goods by a part of the title', async () => {
    // The second search has spaces around the word and still finds its title, so they are trimmed
    // before matching.
    expect((await allPages({ wd: '威士忌' })).map((i) => i.goods_title)).toEqual(['黑麦威士忌', '泥煤威士忌 10年']);
    expect((await allPages({ wd: '  IPA ' })).map((i) => i.goods_title)).toEqual(['麦田精酿 IPA']);
  });

  // As a live wildcard, `%` would match all the goods; as plain text it is in no title. An empty
  // result still states one page.
  it.each(['%', '_', '\\', "' or 1=1 --"])('takes %j as a literal part of the title', async (wd) => {
    expect(await list({ wd })).toEqual({ data: [], last_page: 1, total: 0 });
  });

  it('takes a LIKE character literally when a title has it', async () => {
    // Gives one goods a title containing both wildcards, to show that escaping them does not stop
    // a real match. The old title is set again at the end because later tests read the same rows.
    await shop.db.updateTable('goods').set({ goods_title: '百分百_纯麦%' }).where('id', '=', 40).execute();
    expect((await allPages({ wd: '_纯麦%' })).map((i) => i.id)).toEqual([40]);
    await shop.db.updateTable('goods').set({ goods_title: '苹果白兰地' }).where('id', '=', 40).execute();
  });

  // Each list is compared with a sorted copy of itself, so goods with equal values may come in
  // either order. Prices arrive as text such as "188.00" and are converted first. The length check
  // shows that no goods is lost between pages when sorted by price.
  it('sorts by sales, most first, and by price, cheapest first', async () => {
    const bySale = await allPages({ order: 'sale' });
    const sales = bySale.map((i) => Number(i.goods_sale));
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
    const byPrice = await allPages({ order: 'price' });
    const prices = byPrice.map((i) => Number(i.sell_price));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(byPrice).toHaveLength(40);
  });

  // The 51 characters are one more than the longest word the random test below sends and expects
  // to be accepted.
  it.each([
    [{ is_pop: 2 }, '热卖筛选不正确'],
    [{ is_sale: 'x' }, '折扣筛选不正确'],
    [{ cate_id: -1 }, '分类不正确'],
    [{ cate_id: 'abc' }, '分类不正确'],
    [{ order: 'name' }, '排序方式不正确'],
    [{ wd: '酒'.repeat(51) }, '搜索词过长'],
    [{ page: 0 }, '页码不正确'],
  ])('refuses %j with "%s"', async (query, msg) => {
    expectRefused(await shop.get('/index/goods/index', query), msg);
  });

  it('answers any search word with HTTP 200', async () => {
    // Tries 80 random words of up to 50 characters. Plain fast-check strings are printable ASCII,
    // so quotes, `%` and backslashes turn up, but not the control characters that the list
    // refuses.
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 50 }), async (wd) => {
        const answer = await shop.get('/index/goods/index', { wd });
        expect(answer.status).toBe(200);
        expect(answer.reply.code).toBe(0);
      }),
      { numRuns: 80 },
    );
  });
});

describe('goods/detail', () => {
  // Returns the whole answer unchecked, since both the successful and the refused cases go through
  // it.
  async function detail(query: Record<string, string | number>) {
    return shop.get<GoodsDetailWire>('/index/goods/detail', query);
  }

  it('gives the goods record with its JSON texts and entries keyed by spec node', async () => {
    const { reply } = await detail({ id: 1, goods_list_id: 2 });
    expect(reply.code).toBe(0);
    const goods = reply.data;
    // `goods_pics`, `goods_spec` and `goods_attrs` are JSON inside text fields and need a parse of
    // their own; the picture paths are the keys of the first.
    expect(Object.keys(JSON.parse(goods.goods_pics))).toEqual(['uploads/seed/goods-01.jpg', 'uploads/seed/goods-01-b.jpg']);
    expect(JSON.parse(goods.goods_spec)).toEqual({ '1': ['500ml', '375ml', '250ml'], '2': ['单瓶', '双瓶礼盒'] });
    expect(JSON.parse(goods.goods_attrs)).toBeTypeOf('object');
    expect(goods.goods_content).toContain('<img src="/uploads/seed/goods-01-b.jpg" width="480" height="480">');
    // The entry asked for, 2, and not the default one. Its `goods_spec` joins group and value,
    // "1:250ml", and the same form keys `goodslist`.
    expect(goods.goodsdetail).toMatchObject({ id: 2, goods_spec: '1:250ml' });
    // The middle value of the first group has no entry: the sheet stops offering values there.
    expect(Object.keys(goods.goodslist)).toEqual(['1:500ml', '1:250ml']);
    expect(goods.goodslist['1:500ml']).toEqual({
      id: 1,
      goods_id: 1,
      goods_spec: '1:500ml',
      sell_price: '188.00',
      market_price: '254.00',
      goods_stock: 83,
      goods_sale: 38,
      box_num: 1,
    });
  });

  // Entry 5 exists but belongs to other goods, so it is passed over like an unknown one. Only an
  // entry that is no number at all is refused, as the last row of the next test shows.
  it.each([
    ['no entry', {}],
    ['an empty entry', { goods_list_id: '' }],
    ["another goods' entry", { goods_list_id: 5 }],
    ['an unknown entry', { goods_list_id: 99999 }],
  ])('shows the default entry for %s', async (_case, query) => {
    expect((await detail({ id: 1, ...query })).reply.data.goodsdetail).toMatchObject({ id: 1 });
  });

  it.each([
    [{ id: 99999 }, '商品不存在'],
    [{}, '商品不存在'],
    [{ id: 'abc' }, '商品不存在'],
    [{ id: -3 }, '商品不存在'],
    [{ id: 1, goods_list_id: 'x' }, '商品规格不正确'],
  ])('refuses %j', async (query, msg) => {
    expectRefused(await detail(query), msg);
  });
});
