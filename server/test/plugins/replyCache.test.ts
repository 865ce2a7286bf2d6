// Catalogue replies are kept between reads, and every write that changes what they show, by this
// server or by another process on the same database file, shows on the very next read.
import { describe, expect, it, vi } from 'vitest';
import type { GoodsDetailWire, GoodsItem, HomeData, PagedList, SpecEntry } from '@contract';
import { sql } from 'kysely';
import { scaleReads } from '../../../scripts/bench/scale.ts';
import { dataVersion } from '../../src/db/dataVersion.ts';
import { openDatabase } from '../../src/db/open.ts';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { orderInState, plainGoods } from '../support/orderStates.ts';
import { phones, shopForEachTest, testShop } from '../support/shop.ts';

/**
 * Shared by every shop in the file that passes this hook, so a test sets it to 0 just before the
 * reads it measures.
 */
let queries = 0;
const shop = shopForEachTest({ onQuery: () => queries++ });

async function detail(): Promise<SpecEntry> {
  const { reply } = await shop.get<GoodsDetailWire>('/index/goods/detail', { id: plainGoods });
  return reply.data.goodsdetail as SpecEntry;
}

/**
 * The plain goods must be on page 1 of the query's results, or the assertion hides an undefined
 * that fails at the first property read.
 */
async function listed(query: Record<string, string | number>): Promise<GoodsItem> {
  const { reply } = await shop.get<PagedList<GoodsItem>>('/index/goods/index', { ...query, page: 1 });
  return reply.data.data.find((item) => item.id === plainGoods)!;
}

/** A write by another process, as the operator tool makes it: its own connection to the store. */
async function otherProcessWrites(statement: ReturnType<typeof sql>): Promise<void> {
  // A connection of its own keeps the write out of the shop's code, so the shop has to notice the
  // change through the database.
  const other = openDatabase(shop.store.location);
  try {
    await statement.execute(other);
  } finally {
    // Runs even when the statement fails, so the extra connection does not outlive the test.
    await other.destroy();
  }
}

describe('kept catalogue replies', () => {
  it('answer a repeated read without asking the database', async () => {
    const first = await shop.get('/index/index/goods', { page: 1 });
    // The first read may fill the cache with queries of its own; only the repeat is counted.
    queries = 0;
    const again = await shop.get('/index/index/goods', { page: 1 });
    expect(queries).toBe(0);
    expect(again.raw.body).toBe(first.raw.body);
    expect(again.raw.headers['content-type']).toBe(first.raw.headers['content-type']);
  });

  it('answer round after round of every catalogue read with no query and the data version unmoved', async () => {
    // An unpaid order whose time runs later: the product page's sweep has a deadline to watch.
    await orderInState(shop, await shop.login(phones.member), OrderStatus.awaitingPayment);
    // Sends all the reads at once, past the test client and straight into the app, and keeps the
    // replies in the order of scaleReads for comparison.
    const readAll = () => Promise.all(scaleReads.map(({ path }) => shop.app.inject({ method: 'GET', url: path })));
    const first = await readAll();
    const version = await dataVersion(shop.db);
    // Without this check a null version before and after would pass the final comparison and prove
    // nothing.
    expect(version).not.toBeNull();
    queries = 0;
    for (let turn = 0; turn < 3; turn++) {
      const again = await readAll();
      expect(again.map((r) => r.body)).toEqual(first.map((r) => r.body));
    }
    expect(queries).toBe(0);
    expect(await dataVersion(shop.db)).toBe(version);
  });

  it('show a paid order’s sales and stock on the next read', async () => {
    const token = await shop.login(phones.member);
    // These reads also leave replies in the cache, so the later ones show the order only if the
    // kept replies were dropped.
    const [entryBefore, itemBefore] = [await detail(), await listed({ cate_id: 1 })];
    const orderNo = await orderInState(shop, token, OrderStatus.paid);
    expect(orderNo).toBeTruthy();
    const [entryAfter, itemAfter] = [await detail(), await listed({ cate_id: 1 })];
    // The order takes one unit, so stock falls by 1 and sales rise by 1. Sales go through Number
    // because adding 1 to a string would append a digit.
    expect(entryAfter.goods_stock).toBe(entryBefore.goods_stock - 1);
    expect(Number(entryAfter.goods_sale)).toBe(Number(entryBefore.goods_sale) + 1);
    expect(Number(itemAfter.goods_sale)).toBe(Number(itemBefore.goods_sale) + 1);
  });

  it('show the stock an order gave back when its payment time ran out', async () => {
    const token = await shop.login(phones.member);
    const before = await detail();
    const orderNo = await orderInState(shop, token, OrderStatus.awaitingPayment);
    // This read matters beyond its check: it puts the lowered stock in the cache, which the next
    // read must not repeat.
    expect((await detail()).goods_stock).toBe(before.goods_stock - 1);
    // Puts the deadline one millisecond in the past, so the order has lapsed by the time of the
    // next read.
    await otherProcessWrites(sql`update orders set expire_at = ${Date.now() - 1} where order_no = ${orderNo}`);
    expect((await detail()).goods_stock).toBe(before.goods_stock);
  });

  it('show the stock given back when the payment time ran out with nothing written since the last read', async () => {
    const token = await shop.login(phones.member);
    const before = await detail();
    const orderNo = await orderInState(shop, token, OrderStatus.awaitingPayment);
    expect((await detail()).goods_stock).toBe(before.goods_stock - 1);
    const { expire_at } = await shop.db.selectFrom('orders').select('expire_at').where('order_no', '=', orderNo!).executeTakeFirstOrThrow();
    // Only Date is faked, so timers and the database work run as usual. The clock stands one
    // millisecond past the stored deadline and nothing is written, so a cache that watched only
    // for writes would still answer with the lowered stock.
    vi.useFakeTimers({ toFake: ['Date'], now: expire_at + 1 });
    try {
      expect((await detail()).goods_stock).toBe(before.goods_stock);
    } finally {
      // Restored in finally, since a clock left in the future would lapse the unpaid orders of
      // later tests.
      vi.useRealTimers();
    }
  });

  // Each row holds a label, the write, the text that must appear and the read that shows it. The
  // price row writes 12345 fen and looks for "123.45" with its quotes, so the price must be sent
  // as a string.
  it.each([
    [
      'a goods title',
      sql`update goods set goods_title = ${'改过的标题'} where id = 1`,
      '改过的标题',
      async () => JSON.stringify((await shop.get<HomeData>('/index/index/data')).reply.data),
    ],
    [
      'a banner',
      sql`update banners set thumb = ${'uploads/new-banner.jpg'} where id = (select min(id) from banners)`,
      'uploads/new-banner.jpg',
      async () => JSON.stringify((await shop.get<HomeData>('/index/index/data')).reply.data.index_kv),
    ],
    ['a price', sql`update goods_list set sell_fen = 12345 where goods_id = ${plainGoods}`, '"123.45"', async () => JSON.stringify(await detail())],
  ])('show %s another process changed on the next read', async (_what, statement, shown, read) => {
    const before = await read();
    // Two equal reads show that the reply is stable by itself, so a difference after the write
    // comes from the write.
    expect(await read()).toBe(before);
    await otherProcessWrites(statement);
    const after = await read();
    expect(after).not.toBe(before);
    expect(after).toContain(shown);
  });
});

describe('with REPLY_CACHE=off', () => {
  it('every read runs its queries and shows a write by another process', async () => {
    // This shop is opened by the test and not by shopForEachTest, so the test closes it in the
    // finally below.
    const uncached = await testShop({ env: { REPLY_CACHE: 'off' }, onQuery: () => queries++ });
    try {
      const first = await uncached.get('/index/index/goods', { page: 1 });
      queries = 0;
      const again = await uncached.get('/index/index/goods', { page: 1 });
      expect(queries).toBeGreaterThan(0);
      expect(again.raw.body).toBe(first.raw.body);
      const other = openDatabase(uncached.store.location);
      try {
        await sql`update goods set goods_title = ${'改过的标题'} where id = ${plainGoods}`.execute(other);
      } finally {
        await other.destroy();
      }
      expect((await uncached.get('/index/index/goods', { page: 1 })).raw.body).toContain('改过的标题');
    } finally {
      await uncached.close();
    }
  });
});
