/*
 * Tests the goods list model behind four routes, which share paging, sorting and filtering but
 * differ in the flag they send and the mode in which they open goods. Opening a list leaves two
 * requests pending, one for the categories and one for page 1 of the goods. The tests answer these
 * in the order they need and read the query of the next goods request to see which page, order,
 * category and word the list now holds. A restart empties the list and asks for page 1 again, and
 * replies to requests from before it must be ignored.
 */
import { describe, expect, it } from 'vitest';
import { sortTabs } from '@client/screens/goodsList';
import type { Query } from '@client/app/route';
import type { GoodsListModel } from '@client/screens/goodsList';
import { createTestContext, goods, page, screenAt, preloadScreens } from '../support/context';

// The routes of the goods-list screen, each with the flag that selects its goods and its purchase mode.
const screens: [string, string, string][] = [
  ['/pages/index/goodlist', 'is_pop', 'pop'],
  ['/pages/index/search', 'is_pop', 'pop'],
  ['/pages/index/hot', 'is_pop', 'pop'],
  ['/pages/index/discount', 'is_sale', 'sale'],
];

// Awaited at module level, so the preloading is over before the tests below are registered.
await preloadScreens(screens.map(([route]) => route));

/**
 * Returns with the requests of onLoad still unanswered, so that each test decides how and when
 * they are answered.
 */
async function open(path = '/pages/index/goodlist', query: Query = {}) {
  const t = createTestContext(path);
  const list = await screenAt<GoodsListModel>(path, t.ctx);
  list.onLoad(query);
  return { ...t, list };
}

/** The fields of the oldest pending "goods/index" request. */
function asked(server: ReturnType<typeof createTestContext>['server']): Record<string, string> {
  // The base address only makes the relative endpoint parseable. searchParams decodes the values,
  // so a word compares as it was typed. Reading the request does not answer it, and a later reply
  // still finds it pending.
  return Object.fromEntries(new URL(server.next('goods/index').endpoint, 'https://x/').searchParams);
}

const categories = [
  { id: 4, cate_title: '白酒' },
  { id: 5, cate_title: '红酒' },
];

describe.each(screens)('%s', (path, flag, type) => {
  it(`loads categories and page 1 with only ${flag}, and opens tiles as "${type}"`, async () => {
    const { list, server, nav } = await open(path);
    expect(server.pending().map((r) => [r.method, r.endpoint.split('?')[0]])).toEqual([
      ['GET', 'goods/get_cate'],
      ['GET', 'goods/index'],
    ]);
    // The exact comparison also proves that the other flag is absent, and that an unset order and
    // word are sent as empty strings.
    expect(asked(server)).toEqual({ [flag]: '1', page: '1', order: '', cate_id: '0', wd: '' });
    await server.reply('goods/get_cate', categories);
    await server.reply('goods/index', page([goods(1), goods(2)], 1));
    expect(list.state.cate).toEqual(categories);
    expect(list.state.list.items.map((g) => g.id)).toEqual([1, 2]);
    list.openGoods(goods(2));
    expect(nav.pushes).toEqual([`/pages/index/detail?type=${type}&id=2&goods_list_id=20`]);
  });

  it('filters in place when the search field is submitted', async () => {
    const { list, server, nav } = await open(path);
    await server.reply('goods/index', page([goods(1)], 1));
    list.setWord('茅台');
    list.search();
    // The old goods disappear on submit, before the reply for the new word is in.
    expect(list.state.list.items).toEqual([]);
    expect(asked(server)).toMatchObject({ page: '1', wd: '茅台' });
    expect(nav.pushes).toEqual([]);
  });
});

describe('goods list paging', () => {
  it('asks for each further page with the categories, and nothing past last_page', async () => {
    const { list, server } = await open();
    await server.reply('goods/index', page([goods(1)], 3));
    for (const pageNo of [2, 3]) {
      list.onReachBottom();
      // The category requests are left unanswered here and pile up: one from opening, then one for
      // each further page, which makes 2 at page 2 and 3 at page 3.
      expect(server.pending('goods/get_cate')).toHaveLength(pageNo);
      expect(asked(server).page).toBe(String(pageNo));
      await server.reply('goods/index', page([goods(pageNo)], 3));
    }
    // Page 3 equals last_page, so this call must send nothing.
    list.onReachBottom();
    expect(server.pending('goods/index')).toHaveLength(0);
    expect(list.state.list.items.map((g) => g.id)).toEqual([1, 2, 3]);
  });

  it('asks for a pending page once when the bottom is reached twice', async () => {
    const { list, server } = await open();
    await server.reply('goods/index', page([goods(1)], 3));
    list.onReachBottom();
    list.onReachBottom();
    expect(server.pending('goods/index')).toHaveLength(1);
  });

  it('stops after a refused page until a restart, and keeps categories on a refused reply', async () => {
    const { list, server } = await open();
    await server.reply('goods/get_cate', categories);
    await server.reply('goods/index', page([goods(1)], 3));
    list.onReachBottom();
    await server.reply('goods/get_cate', null, 1, 'busy');
    // last_page was 3, so pages remain. It is the refusal that ends the paging, and only the
    // restart through search below gets requests going again.
    await server.reply('goods/index', null, 1, 'busy');
    list.onReachBottom();
    expect(server.pending('goods/index')).toHaveLength(0);
    expect(list.state.cate).toEqual(categories);
    expect(list.state.list.items).toHaveLength(1);
    list.search();
    expect(asked(server).page).toBe('1');
  });

  // Each row is one way to restart the list, and all of them must make an outstanding page reply
  // stale.
  it.each([
    ['a search submit', (l: GoodsListModel) => l.search()],
    ['"确定"', (l: GoodsListModel) => l.confirmFilter()],
    ['"取消"', (l: GoodsListModel) => l.cancelFilter()],
    ['a sort tap', (l: GoodsListModel) => l.sortBy(sortTabs[1])],
  ])('drops a page reply that arrives after %s has restarted the list', async (_, restart) => {
    const { list, server } = await open();
    await server.reply('goods/index', page([goods(1)], 3));
    list.onReachBottom();
    // The page 2 request is held before the restart, so it can be answered after the request for
    // the new page 1 has gone out.
    const late = server.next('goods/index');
    restart(list);
    // The late reply is a success with goods in it, so nothing but its age can be the reason for
    // dropping it.
    await late.respond({ code: 0, msg: '', data: page([goods(2)], 3) });
    expect(list.state.list.items).toEqual([]);
    await server.reply('goods/index', page([goods(7)], 1));
    expect(list.state.list.items.map((g) => g.id)).toEqual([7]);
    // The late page must leave the counter alone too, or the next page asked for would be wrong.
    expect(list.state.list.page).toBe(1);
  });
});

describe('sort tabs', () => {
  it.each([
    [0, 1, ''],
    [1, 2, 'sale'],
    [2, 3, 'price'],
  ])('tab %i marks %i and restarts page 1 with order "%s"', async (index, tapId, order) => {
    const { list, server } = await open();
    await server.reply('goods/index', page([goods(1)], 3));
    list.onReachBottom();
    // The list is taken to page 2 first, so that asking for page 1 after the tap proves the
    // counter was reset.
    await server.reply('goods/index', page([goods(2)], 3));
    list.sortBy(sortTabs[index]);
    expect(list.state.tapId).toBe(tapId);
    expect(list.state.list.items).toEqual([]);
    expect(asked(server)).toMatchObject({ page: '1', order });
    await server.reply('goods/index', page([goods(3)], 3));
    list.onReachBottom();
    // The order has to stay with the list for later pages, not just for the request that the tap
    // sends.
    expect(asked(server)).toMatchObject({ page: '2', order });
  });

  it('starts on "综合" with an empty order', async () => {
    const { list } = await open();
    expect([list.state.tapId, list.state.order]).toEqual([1, '']);
  });
});

describe('filter drawer', () => {
  it('a chip changes the category without loading; the mask closes and keeps it for the next load', async () => {
    const { list, server } = await open();
    await server.reply('goods/index', page([goods(1)], 3));
    list.openFilter();
    expect(list.state.showView).toBe(true);
    list.chooseCategory(categories[1]);
    expect(list.state.cid).toBe(5);
    // Choosing a chip only changes the state. A request follows when the choice is confirmed or
    // when another page is loaded.
    expect(server.pending('goods/index')).toHaveLength(0);
    list.closeFilter();
    expect(list.state.showView).toBe(false);
    expect(list.state.list.items).toHaveLength(1);
    list.onReachBottom();
    // The category is read when the request is made: page 1 went out with 0, and page 2 carries 5
    // although the list was not restarted.
    expect(asked(server)).toMatchObject({ page: '2', cate_id: '5' });
  });

  it('"确定" closes and restarts with the chosen category, or the unchanged one without a chip', async () => {
    const { list, server } = await open();
    await server.reply('goods/index', page([goods(1)], 1));
    list.openFilter();
    list.confirmFilter();
    expect(list.state.showView).toBe(false);
    // With no chip chosen, the category is still the initial 0, and confirming reloads the list
    // all the same.
    expect(asked(server)).toMatchObject({ page: '1', cate_id: '0' });
    await server.reply('goods/index', page([goods(1)], 1));
    list.openFilter();
    list.chooseCategory(categories[0]);
    list.confirmFilter();
    expect(asked(server)).toMatchObject({ page: '1', cate_id: '4' });
  });

  it('"取消" clears the category to "" from then on', async () => {
    const { list, server } = await open();
    // A category is set first, so that cancelling has something to clear.
    list.chooseCategory(categories[0]);
    await server.reply('goods/index', page([goods(1)], 3));
    list.openFilter();
    list.cancelFilter();
    expect(list.state.showView).toBe(false);
    // Cancelling does not go back to the initial 0. The category becomes an empty string, and
    // cate_id is then sent empty on page 1 and on page 2.
    expect(list.state.cid).toBe('');
    expect(asked(server)).toMatchObject({ page: '1', cate_id: '' });
    await server.reply('goods/index', page([goods(1)], 3));
    list.onReachBottom();
    expect(asked(server)).toMatchObject({ page: '2', cate_id: '' });
  });
});

describe('search screen', () => {
  // A missing word and an empty one must both end up as an empty string, in the field and in the
  // request.
  it.each([
    [{ wd: '五粮液' }, '五粮液'],
    [{ wd: '' }, ''],
    [{}, ''],
  ])('opened with %j shows and sends the word "%s"', async (query, word) => {
    const { list, server } = await open('/pages/index/search', query);
    expect(list.state.wd).toBe(word);
    expect(asked(server).wd).toBe(word);
  });

  it('the other lists ignore a wd in their route', async () => {
    const { list, server } = await open('/pages/index/hot', { wd: '五粮液' });
    expect(list.state.wd).toBe('');
    expect(asked(server).wd).toBe('');
  });
});
