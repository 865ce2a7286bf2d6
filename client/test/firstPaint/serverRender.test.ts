/*
 * Checks that the home tab can be rendered to HTML on the server and then taken over by the app
 * from the same replies. `entryRequests` names the keys, the page carries one reply for each, and
 * `renderEntryScreen` draws from them alone. The two sides must agree on the keys, or the app
 * would repeat requests.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '@client/app/config';
import { createShop } from '@client/app/shop';
import { primedReplies } from '@client/firstPaint/primed';
import { entryRequests, renderEntryScreen } from '@client/firstPaint/serverRender';
import { createFakePlatform, flush } from '@client/platform/fake';
import type { HomeModel } from '@client/screens/home';
import { goods, page } from '../support/context';

const homeReply = { code: 0, msg: '成功', data: { index_kv: [{ id: 1, thumb: 'b.jpg' }], list: [{ id: 3, cate_title: '白酒', data: [goods(5)] }] } };
const goodsReply = { code: 0, msg: '成功', data: page([goods(1), goods(2)], 4) };

/** The replies the server's routes give to the keys the renderer names, as the page carries them. */
function carried(): Record<string, unknown> {
  const byEndpoint: Record<string, unknown> = { 'index/data': homeReply, 'index/goods': goodsReply };
  // The query is cut off to find the reply, so `index/goods?page=1` is answered by `index/goods`,
  // but the full key is kept in the result.
  return Object.fromEntries(entryRequests().keys.map((key) => [key, byEndpoint[key.split('?')[0]!]]));
}

const titlesIn = (html: string) => [...html.matchAll(/data-test="goods-title"[^>]*>([^<]*)</g)].map((m) => m[1]);

describe('the home tab rendered on the server', () => {
  // Goods 5 belongs to a category of the first reply, goods 1 and 2 to the paged list. All three
  // titles show that rendering waited for both.
  it('is drawn from the replies the page carries, its second wait included', async () => {
    const html = await renderEntryScreen(carried() as never);
    expect(titlesIn(html)).toEqual([goods(5).goods_title, goods(1).goods_title, goods(2).goods_title]);
    expect(html).toContain('白酒');
  });

  it('is taken over by the app from those replies without asking the server for anything', async () => {
    const config = createAppConfig('');
    const platform = createFakePlatform(config.api_path);
    const shop = createShop(platform, config, primedReplies(carried() as never));
    shop.frame.start();
    await shop.frame.settled();
    await flush();
    expect((shop.frame.top?.model as HomeModel).state.goods.items.map((g) => g.id)).toEqual([1, 2]);
    expect(platform.transport.requests).toEqual([]);
  });

  // A missing reply must reject loudly, naming the path asked for, instead of producing a page
  // with a gap.
  it.each(['index/data', 'index/goods?page=1'])('is refused when the page would not carry %s, which the screen asks for', async (missing) => {
    const replies = carried();
    delete replies[missing];
    await expect(renderEntryScreen(replies as never)).rejects.toThrow(`asked for /index/${missing}`);
  });
});
