/*
 * Sends GET requests to the index endpoints and checks status, reply code and data. One shop
 * serves the whole file, so the tests share its database, and a test that changes a setting has to
 * put it back. Only the test for a shop without content starts a second one, which it closes
 * itself.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { GoodsItem, HomeData, PagedList } from '@contract';
import { expectRefused, shopForFile, testShop } from '../support/shop.ts';

const shop = shopForFile();

describe('index/data', () => {
  it('gives the banners and one block of goods per category', async () => {
    const { status, reply } = await shop.get<HomeData>('/index/index/data');
    expect(status).toBe(200);
    expect(reply.code).toBe(0);
    expect(reply.data.index_kv.map((b) => b.thumb)).toEqual(['uploads/seed/banner-1.jpg', 'uploads/seed/banner-2.jpg', 'uploads/seed/banner-3.jpg']);
    expect(reply.data.list.map((b) => b.cate_title)).toEqual(['白酒', '葡萄酒', '啤酒', '洋酒']);
    for (const block of reply.data.list) expect(block.data).toHaveLength(4);
    expect(reply.data.list[0]!.data[0]).toEqual({
      id: 1,
      goods_list_id: 1,
      goods_thumb: 'uploads/seed/goods-01.jpg',
      goods_title: '青岚老窖 52度',
      sell_price: '188.00',
      goods_sale: 57,
    });
  });
});

describe('index/goods', () => {
  it('pages all goods ten at a time, each with its default entry', async () => {
    const seen: GoodsItem[] = [];
    // Page 5 lies past the last page on purpose. The 40 goods fill pages 1 to 4, so page 5 must
    // still answer code 0 with the same totals and add no items, or `seen` would grow beyond 40.
    for (let page = 1; page <= 5; page++) {
      const { reply } = await shop.get<PagedList<GoodsItem>>('/index/index/goods', { page });
      expect(reply.code).toBe(0);
      expect(reply.data.last_page).toBe(4);
      expect(reply.data.total).toBe(40);
      seen.push(...reply.data.data);
    }
    expect(seen).toHaveLength(40);
    // Overlapping pages could still add up to 40 items; 40 distinct ids show that no item came
    // twice.
    expect(new Set(seen.map((g) => g.id)).size).toBe(40);
    for (const item of seen) expect(item.sell_price).toMatch(/^\d+\.\d\d$/);
  });

  it('starts at page 1 when no page is given', async () => {
    const { reply } = await shop.get<PagedList<GoodsItem>>('/index/index/goods');
    expect(reply.data.data[0]!.id).toBe(1);
  });

  // An empty `page` is refused, whereas leaving the field out means page 1.
  it.each(['0', '-1', 'abc', '1.5', '', '9999999999', '1e400', '-1e400', 'Infinity'])('refuses the page %j with a message', async (page) => {
    expectRefused(await shop.get('/index/index/goods', { page }), '页码不正确');
  });

  it('answers any page text with HTTP 200', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), async (page) => {
        const answer = await shop.get('/index/index/goods', { page });
        expect(answer.status).toBe(200);
        // A generated text can be a valid page number such as "7", so code 0 is accepted too; a
        // refusal must carry this one message.
        if (answer.reply.code !== 0) expect(answer.reply.msg).toBe('页码不正确');
      }),
      { numRuns: 80 },
    );
  });
});

describe('the WeChat switch and the content texts', () => {
  it('answers the WeChat switch as a number', async () => {
    expect((await shop.get('/index/index/get_open_wx')).reply).toMatchObject({ code: 0, data: 1 });
    await shop.db.updateTable('settings').set({ value: '0' }).where('key', '=', 'open_wx').execute();
    expect((await shop.get('/index/index/get_open_wx')).reply.data).toBe(0);
    // Later tests use the same shop, so the switch goes back to the value the first check expects.
    await shop.db.updateTable('settings').set({ value: '1' }).where('key', '=', 'open_wx').execute();
  });

  it.each([
    ['get_rule', /<img src="\/uploads\/seed\/rule-1\.jpg">/],
    ['get_protocol', /会员协议/],
    ['get_about', /关于我们/],
  ])('%s gives its HTML', async (endpoint, content) => {
    const { reply } = await shop.get<string>(`/index/index/${endpoint}`);
    expect(reply.code).toBe(0);
    expect(reply.data).toMatch(content);
  });

  it('gives an empty text on a shop without content', async () => {
    const empty = await testShop({ seeded: false });
    // The `finally` closes this extra shop even when an expectation throws.
    try {
      expect((await empty.get('/index/index/get_rule')).reply).toEqual({ code: 0, msg: '成功', data: '' });
      expect((await empty.get('/index/index/get_open_wx')).reply.data).toBe(0);
    } finally {
      await empty.close();
    }
  });
});
