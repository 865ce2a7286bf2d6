/*
 * Drives the console's goods, stock and category routes over HTTP as a catalogue operator and
 * compares the answers with what the shop's tables hold. Each test starts with a fresh console and
 * a newly signed-in `editor`, both opened on the shop that the order helpers also use, so edits
 * and purchases meet on the same rows. An edit begins with `detail`, and `editOf` turns what was
 * read into the PUT body; the goods must therefore be read before they are changed, or the edit
 * counts as stale. Refusals are checked by the answer and by a later read that shows nothing
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GoodsDetail, GoodsEdit, GoodsRow, Page } from '../../../contract/src/console/index.ts';
import { editOfGoods, lowStockLine } from '../../../contract/src/console/index.ts';
import { consoleShop } from '../support/console.ts';
import type { Browser, ConsoleShop } from '../support/console.ts';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { plainGoods } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
/**
 * The trailing underscore keeps the global `console` from being shadowed.
 */
let console_: ConsoleShop;
let editor: Browser;

beforeEach(async () => {
  console_ = await consoleShop({}, shop);
  editor = (await console_.readyOperator('editor', 'catalogue')).browser;
});
afterEach(() => console_.close());

/**
 * The default browser is evaluated at each call, so `detail()` uses the editor signed in for the
 * running test. The status is not checked here: a failed request shows up as missing fields in the
 * caller.
 */
const detail = async (browser = editor, id = plainGoods) => (await browser.request<GoodsDetail>('GET', `/api/goods/${id}`)).body;

/**
 * `change` is spread last and wins over what was read. The rest still comes from `goods`, which is
 * why an edit built from an old read is refused once someone else has saved.
 */
const editOf = (goods: GoodsDetail, change: Partial<GoodsEdit> = {}): GoodsEdit => ({ ...editOfGoods(goods), ...change });

/**
 * Reads the table itself rather than the console's answer, so a wrong figure in the answer cannot
 * hide a wrong stored one.
 */
const stockOf = async (nodeId: number) =>
  (await shop.db.selectFrom('goods_list').select('goods_stock').where('id', '=', nodeId).executeTakeFirstOrThrow()).goods_stock;

describe('editing goods', () => {
  it('refuses an edit made on a version another operator has changed since, and keeps the first edit', async () => {
    const other = (await console_.readyOperator('second', 'catalogue')).browser;
    // Read once, before either save, so both edits rest on the same version. If it were 4, the
    // first save would answer 5 and the second, still resting on 4, would be refused.
    const seen = await detail(editor);
    const first = await editor.request<GoodsDetail>('PUT', `/api/goods/${plainGoods}`, editOf(seen, { title: '第一位的名称' }));
    expect(first.body.version).toBe(seen.version + 1);
    const late = await other.request('PUT', `/api/goods/${plainGoods}`, editOf(seen, { title: '第二位的名称' }));
    expect(late).toMatchObject({ status: 422, body: { message: '已被他人修改，请刷新' } });
    expect((await detail()).title).toBe('第一位的名称');
    // The whole list is compared, so the refused edit must leave no row. The one row holds only
    // the changed title, although the PUT carried the complete goods.
    const rows = await shop.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('action', 'like', 'goods%').execute();
    expect(rows).toEqual([
      { action: 'goods.update', before: JSON.stringify({ goods_title: seen.title }), after: JSON.stringify({ goods_title: '第一位的名称' }) },
    ]);
  });

  // Prices travel as text and are stored in whole fen: '12.3' becomes 1230 and '0.07' becomes 7,
  // where a plain 0.07 * 100 gives 7.000000000000001. '1e3' is refused although `Number` would
  // read it as 1000.
  it.each([
    { price: '12.3', accepted: true, fen: 1230 },
    { price: '0.07', accepted: true, fen: 7 },
    { price: '12.345', accepted: false },
    { price: '-1', accepted: false },
    { price: '1e3', accepted: false },
  ])('reads a sell price of $price yuan exactly: accepted $accepted', async ({ price, accepted, fen }) => {
    const seen = await detail();
    // Only the first entry gets the price under test, which is why a refusal names
    // `nodes.0.sellPrice`.
    const nodes = editOf(seen).nodes.map((node, i) => (i === 0 ? { ...node, sellPrice: price } : node));
    const answer = await editor.request<{ field?: string }>('PUT', `/api/goods/${plainGoods}`, editOf(seen, { nodes }));
    const stored = await shop.db.selectFrom('goods_list').select('sell_fen').where('id', '=', seen.nodes[0]!.id).executeTakeFirstOrThrow();
    if (accepted) expect(stored.sell_fen).toBe(fen);
    else expect([answer.status, answer.body.field, (await detail()).version]).toEqual([422, 'nodes.0.sellPrice', seen.version]);
  });

  it('leaves an unpaid order at the price it was placed with, and says how many such orders there are', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, plainGoods, 'all');
    const placed = await createOrder(shop, token, { goods: [line], address_id: await ownAddressId(shop, phones.member) });
    expect(placed.reply.code, placed.raw.body).toBe(0);
    const before = await shop.db
      .selectFrom('orders')
      .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
      .select(['orders.total_fen', 'order_goods.sell_fen'])
      .executeTakeFirstOrThrow();

    // Read after the order is placed, so that the count of unpaid orders includes it.
    const seen = await detail();
    expect(seen.unpaidOrders).toBe(1);
    // Every entry drops to 1.00, so the price changes whichever entry the order's line was taken
    // from.
    const nodes = editOf(seen).nodes.map((node) => ({ ...node, sellPrice: '1.00' }));
    expect((await editor.request('PUT', `/api/goods/${plainGoods}`, editOf(seen, { nodes }))).status).toBe(200);

    const after = await shop.db
      .selectFrom('orders')
      .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
      .select(['orders.total_fen', 'order_goods.sell_fen'])
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // Shows that the new price did reach buyers; without this, an edit that changed nothing would
    // also leave the order as it was.
    const next = await lineFor(shop, plainGoods, 'all');
    expect(next.sell_price).toBe('1.00');
  });
});

describe('changing stock', () => {
  // The starting stock is known only at run time, so each case computes from it. With 20 in stock,
  // taking all away sends -20 and leaves 0, while the refused case sends -21 and leaves 20.
  it.each([
    { name: 'adds', delta: () => 5, result: (stock: number) => stock + 5 },
    { name: 'takes all away', delta: (stock: number) => -stock, result: () => 0 },
    { name: 'refuses to go below 0', delta: (stock: number) => -stock - 1, result: (stock: number) => stock },
  ])('$name, with a movement for each change made', async ({ delta, result }) => {
    const node = (await detail()).nodes[0]!;
    const answer = await editor.request('POST', `/api/goods/${plainGoods}/nodes/${node.id}/stock`, { delta: delta(node.stock), reason: '盘点' });
    // A refusal is recognised by a result equal to the starting stock, so the case that takes all
    // away tests a real change only if the entry starts above 0.
    const changed = result(node.stock) !== node.stock;
    expect(answer.status).toBe(changed ? 200 : 422);
    expect(await stockOf(node.id)).toBe(result(node.stock));
    // Read without a filter: the shop must start with no movements, and a refused change must add
    // none.
    const movements = await shop.db.selectFrom('stock_movements').select(['delta', 'reason']).execute();
    expect(movements).toEqual(changed ? [{ delta: delta(node.stock), reason: '盘点' }] : []);
  });

  it.each([
    { body: { delta: 3, reason: '' }, field: 'reason' },
    { body: { delta: 0, reason: '盘点' }, field: 'delta' },
    { body: { delta: 1.5, reason: '盘点' }, field: 'delta' },
  ])('refuses $body at its field', async ({ body, field }) => {
    const node = (await detail()).nodes[0]!;
    const answer = await editor.request<{ field: string }>('POST', `/api/goods/${plainGoods}/nodes/${node.id}/stock`, body);
    expect(answer.body.field).toBe(field);
    expect(await stockOf(node.id)).toBe(node.stock);
  });

  it('never loses what orders take at the same time: final stock = start − sold + delta', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, plainGoods, 'all');
    const start = await stockOf(line.goods_list_id);
    const addressId = await ownAddressId(shop, phones.member);
    // The four orders and the stock change are started together, so their reads and writes may
    // interleave. A change that wrote back a total computed from an earlier read would lose a sale
    // here.
    const results = await Promise.all([
      ...Array.from({ length: 4 }, () => createOrder(shop, token, { goods: [line], address_id: addressId })),
      editor.request('POST', `/api/goods/${plainGoods}/nodes/${line.goods_list_id}/stock`, { delta: 7, reason: '到货' }),
    ]);
    // `Promise.all` keeps the order of its input, so the first four results are the orders. Only
    // those answered with code 0 took stock: from 10, four sales and the 7 added give 13. The sum
    // counts one piece per order, so the line must ask for one.
    const sold = results.slice(0, 4).filter((result) => 'reply' in result && result.reply.code === 0).length;
    expect(await stockOf(line.goods_list_id)).toBe(start - sold + 7);
  });

  it('refuses an entry of other goods', async () => {
    // Both ids in the path exist; only their pairing is wrong, so the refusal has to come from
    // checking that the entry belongs to the goods.
    const otherNode = (await detail(editor, plainGoods + 1)).nodes[0]!;
    const answer = await editor.request('POST', `/api/goods/${plainGoods}/nodes/${otherNode.id}/stock`, { delta: 1, reason: '盘点' });
    expect(answer.status).toBe(422);
    expect(await stockOf(otherNode.id)).toBe(otherNode.stock);
  });
});

describe('the goods list', () => {
  const list = async (query: string) => (await editor.request<Page<GoodsRow>>('GET', `/api/goods?${query}`)).body;

  // Rows carry the category's title, not its id, so the test passes in the title of the first
  // listed category. That category must be the one with id 1.
  it.each([
    { query: 'flag=pop', holds: (row: GoodsRow) => row.isPop },
    { query: 'flag=sale', holds: (row: GoodsRow) => row.isSale },
    { query: 'category=1', holds: (row: GoodsRow, first: string) => row.category === first },
  ])('filters by $query', async ({ query, holds }) => {
    const categories = (await editor.request<{ id: number; title: string }[]>('GET', '/api/categories')).body;
    const result = await list(query);
    // `every` is true for an empty list, so the rows are counted first. The smaller total below
    // then shows that the filter left something out.
    expect(result.rows.length).toBeGreaterThan(0);
    expect(result.rows.every((row) => holds(row, categories[0]!.title))).toBe(true);
    expect(result.total).toBeLessThan((await list('')).total);
  });

  it('finds goods by a part of the title, and those with an entry running low', async () => {
    const seen = await detail();
    // The second and third characters, so that the match has to start inside the title and not at
    // its beginning.
    const part = seen.title.slice(1, 3);
    expect((await list(`title=${encodeURIComponent(part)}`)).rows.map((row) => row.id)).toContain(plainGoods);
    // `%25` arrives as a percent sign. Read as a wildcard it would match all goods; taken
    // literally it matches none.
    expect((await list('title=%25')).total).toBe(0);

    const node = seen.nodes[0]!;
    // Lands the entry exactly one below the line: if the line were 10 and the stock 50, the delta
    // would be -41 and leave 9.
    await editor.request('POST', `/api/goods/${plainGoods}/nodes/${node.id}/stock`, { delta: lowStockLine - 1 - node.stock, reason: '盘点' });
    const low = await list('lowStock=1');
    expect(low.rows.map((row) => row.id)).toContain(plainGoods);
    expect(low.rows.every((row) => row.lowestStock < lowStockLine)).toBe(true);
  });
});

describe('categories', () => {
  const categories = async () => (await editor.request<{ id: number; title: string; sort: number }[]>('GET', '/api/categories')).body;

  it('adds, renames and deletes an empty one, each audited, and keeps one that holds goods', async () => {
    // The spaces around the title are dropped before it is stored, as the next read and the audit
    // row both show.
    const added = await editor.request<{ id: number }>('POST', '/api/categories', { title: '  果酒 ', sort: 9 });
    const id = added.body.id;
    expect((await categories()).find((c) => c.id === id)).toEqual({ id, title: '果酒', sort: 9 });
    await editor.request('PUT', `/api/categories/${id}`, { title: '果酒类', sort: 9 });
    expect((await categories()).find((c) => c.id === id)?.title).toBe('果酒类');

    const held = (await detail()).categoryId;
    expect((await editor.request('DELETE', `/api/categories/${held}`)).body).toEqual({ message: '分类下还有商品，不能删除' });
    expect((await editor.request('DELETE', `/api/categories/${id}`)).status).toBe(200);
    expect((await categories()).map((c) => c.id)).not.toContain(id);
    expect((await categories()).map((c) => c.id)).toContain(held);

    // The refused delete of the category that holds goods leaves no row. Creating and deleting
    // record the whole category, while the update records only the title, because its sort was
    // sent unchanged.
    const trail = await shop.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target_type', '=', 'category').orderBy('id').execute();
    expect(trail).toEqual([
      { action: 'category.create', before: null, after: JSON.stringify({ title: '果酒', sort: 9 }) },
      { action: 'category.update', before: JSON.stringify({ title: '果酒' }), after: JSON.stringify({ title: '果酒类' }) },
      { action: 'category.delete', before: JSON.stringify({ title: '果酒类', sort: 9 }), after: null },
    ]);
  });

  // Empty, blank once trimmed, and 21 characters long.
  it.each(['', '   ', '一二三四五六七八九十一二三四五六七八九十一'])('refuses the title %j at its field', async (title) => {
    const before = await categories();
    const answer = await editor.request('POST', '/api/categories', { title, sort: 0 });
    expect(answer).toMatchObject({ status: 422, body: { field: 'title' } });
    expect(await categories()).toEqual(before);
  });
});
