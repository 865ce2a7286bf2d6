/*
 * Tests the home model, which loads a record of banners and category blocks alongside a paged list
 * of goods. Both requests leave together when the screen opens, and each reply fills only its own
 * part of the state, so the tests answer them in either order. Reaching the bottom then loads
 * further goods up to last_page, and the remaining cases follow the navigation to search, goods
 * and tiles.
 */
import { describe, expect, it } from 'vitest';
import createHome from '@client/screens/home';
import { createTestContext, goods, page } from '../support/context';

function openHome() {
  const t = createTestContext('/pages/index/index');
  const home = createHome(t.ctx);
  // The promise is handed back without awaiting it, since it settles only after a test has
  // answered both requests.
  const opened = home.onLoad();
  return { ...t, home, opened };
}

describe('home screen', () => {
  it('sends both requests at once and fills each field from its own reply, in any order', async () => {
    const { home, server } = openHome();
    expect(server.pending().map((r) => [r.method, r.endpoint])).toEqual([
      ['GET', 'index/data'],
      ['GET', 'index/goods?page=1'],
    ]);
    // The replies come in the reverse of the sending order, so a mix-up of the two would show.
    await server.reply('index/goods', page([goods(1), goods(2)], 1));
    await server.reply('index/data', { index_kv: [{ id: 1, thumb: 'b.jpg' }], list: [{ id: 3, cate_title: '白酒', data: [goods(5)] }] });
    expect(home.state.goods.items.map((g) => g.id)).toEqual([1, 2]);
    expect(home.state.list.index_kv).toHaveLength(1);
    expect(home.state.list.list[0].cate_title).toBe('白酒');
  });

  it.each([
    ['the record first', ['index/data', 'index/goods']],
    ['the goods first', ['index/goods', 'index/data']],
  ])('has opened once its record and its first goods are both in, %s', async (_name, order) => {
    const { opened, server } = openHome();
    let done = false;
    void opened.then(() => (done = true));
    const replies: Record<string, unknown> = { 'index/data': { index_kv: [], list: [] }, 'index/goods': page([goods(1)], 1) };
    await server.reply(order[0]!, replies[order[0]!]);
    // One reply must not be enough. The flag is set only by the promise, so it shows exactly when
    // opening has finished.
    expect(done).toBe(false);
    await server.reply(order[1]!, replies[order[1]!]);
    expect(done).toBe(true);
  });

  it('takes "index/data" whatever its code, and a reply without fields leaves the blocks empty', async () => {
    const { home, server } = openHome();
    // The code is 1 and the record is still taken. It has no list field, which must become an
    // empty array and not undefined.
    await server.reply('index/data', { index_kv: [{ id: 1, thumb: 'b.jpg' }] }, 1);
    expect(home.state.list).toEqual({ index_kv: [{ id: 1, thumb: 'b.jpg' }], list: [] });
  });

  it.each([
    [1, []],
    [0, []],
    [3, ['index/goods?page=2', 'index/goods?page=3']],
  ])('with last_page %i the bottom asks for %j and nothing more', async (lastPage, asked) => {
    const { home, server } = openHome();
    await server.reply('index/goods', page([goods(1)], lastPage));
    const seen: string[] = [];
    // Four rounds are more than any row needs. With last_page 3 the first two ask for pages 2 and
    // 3, and the other two must stay silent.
    for (let i = 0; i < 4; i++) {
      home.onReachBottom();
      const pending = server.pending('index/goods');
      if (pending.length) {
        seen.push(pending[0].endpoint);
        await pending[0].respond({ code: 0, msg: '', data: page([goods(10 + i)], lastPage) });
      }
    }
    expect(seen).toEqual(asked);
  });

  it('asks for page 2 once when the bottom is reached twice while it is pending', () => {
    const { home, server } = openHome();
    return server.reply('index/goods', page([goods(1)], 3)).then(() => {
      home.onReachBottom();
      home.onReachBottom();
      expect(server.pending('index/goods')).toHaveLength(1);
    });
  });

  it('stops paging after a refused later page, keeping the advanced counter', async () => {
    const { home, server } = openHome();
    await server.reply('index/goods', page([goods(1)], 3));
    home.onReachBottom();
    await server.reply('index/goods', null, 1, 'busy');
    home.onReachBottom();
    expect(server.pending('index/goods')).toHaveLength(0);
    // The counter moved to 2 for the refused request and is not rolled back, while the goods of
    // page 1 stay.
    expect(home.state.goods.page).toBe(2);
    expect(home.state.goods.items).toHaveLength(1);
  });

  // The word is percent-encoded for the route, and an empty word still leaves "wd=" in place.
  it.each([
    ['酒', '/pages/index/search?wd=%E9%85%92'],
    ['', '/pages/index/search?wd='],
  ])('search "%s" opens %s', (word, route) => {
    const { home, nav } = openHome();
    home.setWord(word);
    home.search();
    expect(nav.pushes).toEqual([route]);
  });

  it('opens a goods tile in the hot-sale mode and a tile at its screen', () => {
    const { home, nav } = openHome();
    home.openGoods(goods(4));
    home.openTile('/pages/ucenter/factor');
    expect(nav.pushes).toEqual(['/pages/index/detail?type=pop&id=4&goods_list_id=40', '/pages/ucenter/factor']);
  });
});
