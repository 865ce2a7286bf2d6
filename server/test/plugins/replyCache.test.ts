// Catalogue replies are kept between reads, and every write that changes what they show, by this
// server or by another process on the same database file, shows on the very next read.
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { GoodsDetailWire, GoodsItem, HomeData, PagedList, SpecEntry } from '@contract';
import { OrderStatus } from '../../src/services/orders/status.ts';
import { orderInState, plainGoods } from '../support/orderStates.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

let queries = 0;
const shop = shopForEachTest({ onQuery: () => queries++ });

async function detail(): Promise<SpecEntry> {
  const { reply } = await shop.get<GoodsDetailWire>('/index/goods/detail', { id: plainGoods });
  return reply.data.goodsdetail as SpecEntry;
}

async function listed(query: Record<string, string | number>): Promise<GoodsItem> {
  const { reply } = await shop.get<PagedList<GoodsItem>>('/index/goods/index', { ...query, page: 1 });
  return reply.data.data.find((item) => item.id === plainGoods)!;
}

/** A write by another process, as the operator tool makes it: its own connection to the file. */
function otherProcessWrites(sql: string, ...params: unknown[]): void {
  const other = new Sqlite(join(shop.dataDir, 'shop.sqlite'));
  try {
    other.prepare(sql).run(...params);
  } finally {
    other.close();
  }
}

describe('kept catalogue replies', () => {
  it('answer a repeated read without asking the database', async () => {
    const first = await shop.get('/index/index/goods', { page: 1 });
    queries = 0;
    const again = await shop.get('/index/index/goods', { page: 1 });
    expect(queries).toBe(0);
    expect(again.raw.body).toBe(first.raw.body);
    expect(again.raw.headers['content-type']).toBe(first.raw.headers['content-type']);
  });

  it('show a paid order’s sales and stock on the next read', async () => {
    const token = await shop.login(phones.member);
    const [entryBefore, itemBefore] = [await detail(), await listed({ cate_id: 1 })];
    const orderNo = await orderInState(shop, token, OrderStatus.paid);
    expect(orderNo).toBeTruthy();
    const [entryAfter, itemAfter] = [await detail(), await listed({ cate_id: 1 })];
    expect(entryAfter.goods_stock).toBe(entryBefore.goods_stock - 1);
    expect(entryAfter.goods_sale).toBe(Number(entryBefore.goods_sale) + 1);
    expect(itemAfter.goods_sale).toBe(Number(itemBefore.goods_sale) + 1);
  });

  it('show the stock an order gave back when its payment time ran out', async () => {
    const token = await shop.login(phones.member);
    const before = await detail();
    const orderNo = await orderInState(shop, token, OrderStatus.awaitingPayment);
    expect((await detail()).goods_stock).toBe(before.goods_stock - 1);
    otherProcessWrites('update orders set expire_at = ? where order_no = ?', Date.now() - 1, orderNo);
    expect((await detail()).goods_stock).toBe(before.goods_stock);
  });

  it.each([
    ['a goods title', 'update goods set goods_title = ? where id = 1', '改过的标题', async () => JSON.stringify((await shop.get<HomeData>('/index/index/data')).reply.data)],
    ['a banner', 'update banners set thumb = ? where id = (select min(id) from banners)', 'uploads/new-banner.jpg', async () => JSON.stringify((await shop.get<HomeData>('/index/index/data')).reply.data.index_kv)],
    ['a price', 'update goods_list set sell_fen = 12345 where goods_id = ? ', plainGoods, async () => JSON.stringify(await detail())],
  ])('show %s another process changed on the next read', async (_what, sql, value, read) => {
    const before = await read();
    expect(await read()).toBe(before);
    otherProcessWrites(sql, value);
    const after = await read();
    expect(after).not.toBe(before);
    if (typeof value === 'string') expect(after).toContain(value);
  });
});
