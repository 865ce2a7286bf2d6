/*
 * Drives the product page model against a fake server and checks its requests, its decoding of the
 * goods record and what the buy button passes on. Each test opens the page through one helper,
 * answers the pending goods/detail request and then reads the state. The buy button opens a
 * quick-buy sheet that asks the same endpoint again, so the tests tell the two requests apart by
 * whether the first has been answered.
 */
import { describe, expect, it } from 'vitest';
import createDetail from '@client/screens/product';
import type { Query } from '@client/app/route';
import { createTestContext } from '../support/context';

function openDetail(query: Query = { type: 'pop', id: '3', goods_list_id: '7' }) {
  const t = createTestContext('/pages/index/detail');
  const detail = createDetail(t.ctx);
  // onLoad sends its request before returning, so a test can answer goods/detail straight away
  // without waiting.
  detail.onLoad(query);
  return { ...t, detail };
}

/**
 * The entry's own id (7) differs from its goods_id (3), so swapped ids would show up in the
 * endpoint checks.
 */
const entry = { id: 7, goods_id: 3, goods_spec: '1:500ml', sell_price: '79.50', market_price: '99.00', goods_stock: 12, goods_sale: 4, box_num: 6 };

/**
 * Three fields hold JSON as text, and the pictures are the keys of goods_pics, not its values.
 * Because extra is spread last, a test can replace a field or set it to undefined.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 3,
  goods_title: '陈年老窖',
  goods_thumb: 'uploads/g3.jpg',
  goods_pics: '{"uploads/a.jpg":"","uploads/b.jpg":"","uploads/c.jpg":""}',
  goods_attrs: '{"产地":"四川"}',
  goods_spec: '{"1":["500ml"]}',
  goods_content: '<p>醇香</p><img src="x.jpg">',
  goodsdetail: entry,
  goodslist: { '1:500ml': entry },
  ...extra,
});

describe('product page', () => {
  it("asks for the route's goods and entry, and decodes the record before showing it", async () => {
    const { detail, server } = openDetail();
    const req = server.next('goods/detail');
    expect([req.method, req.endpoint]).toEqual(['GET', 'goods/detail?id=3&goods_list_id=7']);
    await req.respond({ code: 0, msg: '', data: record() });
    expect(detail.slides).toEqual(['uploads/a.jpg', 'uploads/b.jpg', 'uploads/c.jpg']);
    expect(detail.state.goods.goods_attrs).toEqual({ 产地: '四川' });
    expect(detail.state.goods.goods_spec).toEqual({ 1: ['500ml'] });
    // The comparison is exact, so both spaces before src count.
    expect(detail.state.goods.goods_content).toBe('<p>醇香</p><img style="max-width:100%;height:auto"  src="x.jpg">');
    expect(detail.state.goods.goodsdetail).toEqual(entry);
  });

  it.each([
    ['{}', []],
    ['[]', []],
    ['', []],
    [undefined, []],
  ])('goods_pics %j shows an empty carousel', async (pics, slides) => {
    const { detail, server } = openDetail();
    await server.reply('goods/detail', record({ goods_pics: pics }));
    expect(detail.slides).toEqual(slides);
    // The title shows that the rest of the record was accepted, so the empty carousel comes from
    // the pictures and not from a rejected record.
    expect(detail.state.goods.goods_title).toBe('陈年老窖');
  });

  it.each(['goods_pics', 'goods_attrs', 'goods_spec'])('a %s that is not JSON leaves the page as it was', async (field) => {
    const { detail, server } = openDetail();
    await server.reply('goods/detail', record({ [field]: '{broken' }));
    // The title in the reply is valid, yet it stays empty: one undecodable field keeps the whole
    // record out, so the page is never half filled.
    expect(detail.state.goods.goods_title).toBe('');
    expect(detail.slides).toEqual([]);
  });

  it('ignores a refused reply', async () => {
    const { detail, server, platform } = openDetail();
    await server.reply('goods/detail', record(), 1, '商品已下架');
    expect(detail.state.goods.goodsdetail).toEqual({});
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('fits pictures of any letter case and turns a missing description into ""', async () => {
    const { detail, server } = openDetail();
    await server.reply('goods/detail', record({ goods_content: '<IMG src="a.jpg"><Img src="b.jpg">' }));
    // The tag name comes out in lower case whatever its case in the input, and each picture in the
    // text is rewritten, not just the first.
    expect(detail.state.goods.goods_content).toBe('<img style="max-width:100%;height:auto"  src="a.jpg"><img style="max-width:100%;height:auto"  src="b.jpg">');
    const other = openDetail();
    await other.server.reply('goods/detail', record({ goods_content: undefined }));
    expect(other.detail.state.goods.goods_content).toBe('');
  });

  it.each([
    [{ type: 'sale', id: '3', goods_list_id: '7' }, 'sale'],
    [{ id: '3', goods_list_id: '7' }, 'all'],
  ])('"立即购买" on %j hands the sheet the record\'s ids and type "%s"', async (query, type) => {
    const { detail, server } = openDetail(query);
    await server.reply('goods/detail', record());
    detail.buy();
    expect(detail.quickbuy.state.type).toBe(type);
    // The page's own request has been answered, so the one found here is the sheet's.
    expect(server.next('goods/detail').endpoint).toBe('goods/detail?id=3&goods_list_id=7');
  });

  it('"立即购买" before the record has arrived hands over empty ids', () => {
    const { detail, server } = openDetail();
    detail.buy();
    // The route already held 3 and 7, but the second endpoint has empty ids: the sheet is fed from
    // the loaded record, not from the query.
    expect(server.pending('goods/detail').map((r) => r.endpoint)).toEqual(['goods/detail?id=3&goods_list_id=7', 'goods/detail?id=&goods_list_id=']);
  });
});
