/*
 * Checks the replies that are delivered inside the page itself, so that the home tab can be drawn
 * without waiting for the server. They form a table keyed by endpoint and query; the shop's api
 * looks there on a GET and sends a request only if it finds nothing. An entry is used up when
 * taken, and `clear` drops the rest.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '@client/app/config';
import { primedReplies, readPrimedReplies } from '@client/firstPaint/primed';
import { createShop } from '@client/app/shop';
import { createFakePlatform, flush } from '@client/platform/fake';
import type { HomeModel } from '@client/screens/home';
import { goods, page } from '../support/context';

const homeReply = { code: 0, msg: '成功', data: { index_kv: [{ id: 1, thumb: 'b.jpg' }], list: [{ id: 3, cate_title: '白酒', data: [goods(5)] }] } };
const goodsReply = { code: 0, msg: '成功', data: page([goods(1), goods(2)], 4) };

function shopWith(table: Record<string, unknown>) {
  const config = createAppConfig('https://shop.test');
  const platform = createFakePlatform(config.api_path);
  const shop = createShop(platform, config, primedReplies(table as never));
  return { shop, platform, server: platform.transport };
}

describe('replies the page arrived with', () => {
  // Both home requests are answered from the table, so neither a request nor the loading indicator
  // may appear. Reaching the bottom then asks for page 2, which shows that paging continues from
  // the primed first page.
  it('draw the home tab without a request or the loading indicator', async () => {
    const { shop, platform, server } = shopWith({ 'index/data': homeReply, 'index/goods?page=1': goodsReply });
    shop.frame.start();
    await shop.frame.settled();
    await flush();
    const home = shop.frame.top?.model as HomeModel;
    expect(home.state.list.list[0].cate_title).toBe('白酒');
    expect(home.state.goods.items.map((g) => g.id)).toEqual([1, 2]);
    expect(home.state.goods.more).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(platform.feedback.loadingShown).toBe(0);
    // The next page is the server's to answer.
    home.onReachBottom();
    expect(server.pending().map((r) => r.endpoint)).toEqual(['index/goods?page=2']);
  });

  // The first `get` uses up `index/data`, so the second goes to the server. Page 2 has a different
  // key, and the POST is sent although its text equals a stored key. The later calls are not
  // awaited because nothing answers them.
  it('are taken once, by a GET of the same endpoint and query only', async () => {
    const { shop, server } = shopWith({ 'index/data': homeReply, 'index/goods?page=1': goodsReply });
    await expect(shop.api.get('index/data')).resolves.toEqual(homeReply);
    void shop.api.get('index/data');
    void shop.api.get('index/goods', { page: 2 });
    void shop.api.post('index/goods?page=1');
    expect(server.pending().map((r) => [r.method, r.endpoint])).toEqual([
      ['GET', 'index/data'],
      ['GET', 'index/goods?page=2'],
      ['POST', 'index/goods?page=1'],
    ]);
  });

  it('are none once cleared', () => {
    const primed = primedReplies({ 'index/data': homeReply });
    primed.clear();
    expect(primed.take('index/data')).toBeUndefined();
  });

  // Bad text must count as an empty table and not throw, since the app can still ask the server.
  // `[1]` and `null` parse without error, so the shape has to be checked as well as the syntax.
  it.each([
    ['no element', undefined],
    ['an empty element', ''],
    ['text that is no JSON', '{"index/data":'],
    ['a list', '[1]'],
    ['null', 'null'],
  ])('are none from %s', (_name, text) => {
    expect(readPrimedReplies(text).take('index/data')).toBeUndefined();
  });

  it('are read from the JSON the server wrote', () => {
    expect(readPrimedReplies(JSON.stringify({ 'index/data': homeReply })).take('index/data')).toEqual(homeReply);
  });
});
