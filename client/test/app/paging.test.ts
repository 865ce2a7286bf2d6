/*
 * Checks the paged list twice: inside the four screens that use it, where a failing later page
 * must not cost the rows already shown, and on its own against a fake "p" endpoint. The list asks
 * for page 1 on restart() and for the following page on next(), and moves from 'loading' to
 * 'idle', 'done' or 'error' with each reply. `more` is true only while it is 'idle', and next()
 * sends nothing once it is 'done' or 'error'.
 */
import { describe, expect, it } from 'vitest';
import createHome from '@client/screens/home';
import createGoodsList from '@client/screens/goodsList';
import createCouponList from '@client/screens/coupons';
import createOrderList from '@client/screens/orders';
import type { ScreenContext, ScreenModel } from '@client/app/screen';
import { createPagedList } from '@client/app/paging';
import type { PagedState } from '@client/app/paging';
import type { FakeRequest } from '@client/platform/fake';
import { createTestContext, goods, page } from '../support/context';

/**
 * What the shared test needs beyond a screen model: the hook that asks for the next page.
 */
interface PagedScreen extends ScreenModel {
  onReachBottom(): void;
}

// Every paged screen, with the endpoint of its pages and where its paged list lies in its state.
const screens: [string, (ctx: ScreenContext) => PagedScreen, string, (s: PagedScreen) => PagedState<unknown>][] = [
  ['home', createHome, 'index/goods', (s) => (s.state as { goods: PagedState<unknown> }).goods],
  ['goods list', (ctx) => createGoodsList(ctx, { flag: 'is_pop', type: 'pop' }), 'goods/index', (s) => (s.state as { list: PagedState<unknown> }).list],
  ['order list', createOrderList, 'order/lists', (s) => (s.state as { list: PagedState<unknown> }).list],
  ['coupon list', createCouponList, 'ucenter/coupon', (s) => (s.state as { list: PagedState<unknown> }).list],
];

/**
 * A server error and silence reach the list as rejections of different kinds; both must leave it
 * in the same state.
 */
const endings: [string, (r: FakeRequest) => Promise<void>][] = [
  ['HTTP 500', (r) => r.respond('busy', 500)],
  ['no answer', (r) => r.fail()],
];

describe.each(screens)('%s', (_name, factory, endpoint, listOf) => {
  it.each(endings)('a later page that ends with %s stops loading and paging, keeping the rows', async (_ending, end) => {
    const t = createTestContext();
    const screen = factory(t.ctx);
    // Both opening hooks run, so page 1 is asked for whichever of the two a screen loads it in.
    screen.onLoad?.({});
    screen.onShow?.();
    // One row and a last page of 3, so the list has a page 2 to ask for.
    await t.server.reply(endpoint, page([goods(1)], 3));
    screen.onReachBottom();
    const list = listOf(screen);
    expect(list.status).toBe('loading');
    await end(t.server.next(endpoint));
    // `more` turns false along with the error, so scrolling on does not repeat the failing
    // request, as the second onReachBottom shows.
    expect([list.status, list.more, list.items.length]).toEqual(['error', false, 1]);
    screen.onReachBottom();
    expect(t.server.pending(endpoint)).toHaveLength(0);
  });
});

describe('the paged list', () => {
  /** A list over the fake server's "p" endpoint. */
  function list(options: { takeRowsWhateverCode?: boolean } = {}) {
    const t = createTestContext();
    const paged = createPagedList<number>({ request: (n) => t.ctx.api.get('p', { page: n }), ...options });
    return { ...t, paged };
  }

  it.each([
    ['page 1 of 1', 1, 1, 'done'],
    ['page 1 of 2', 1, 2, 'idle'],
    ['page 2 of 2', 2, 2, 'done'],
    ['page 2 of 3, the last page as text', 2, '3', 'idle'],
    ['page 1 with no last page', 1, 0, 'done'],
    ['page 3 past a last page of 2', 3, 2, 'done'],
  ])('after %s it is %s', async (_case, upTo, lastPage, status) => {
    // A row with upTo 2 and a last page of 2 runs: page 1 claims 99 pages, next() asks for page 2,
    // whose own claim then decides the state, here 'done' with items [1, 2].
    const { paged, server } = list();
    paged.restart();
    for (let n = 1; n <= upTo; n++) {
      if (n > 1) paged.next();
      // Every page but the one under test claims plenty of pages after it.
      await server.reply('p', { data: [n], last_page: n === upTo ? lastPage : 99 });
    }
    expect([paged.state.status, paged.state.more, paged.state.items]).toEqual([status, status === 'idle', Array.from({ length: upTo }, (_, i) => i + 1)]);
    paged.next();
    // Only an 'idle' list asks again: page 2 of "3" leaves p?page=3 pending, so a last page sent
    // as text counts as a number.
    expect(server.pending('p').map((r) => r.endpoint)).toEqual(status === 'idle' ? [`p?page=${upTo + 1}`] : []);
  });

  // The same refusal with code 1 ends in 'error' by default, but with takeRowsWhateverCode its row
  // is taken and page 1 of 5 leaves the list 'idle'.
  it.each([
    ['a refusal', (r: FakeRequest) => r.respond({ code: 1, msg: '', data: page([7], 5) }), {}, 'error'],
    ['a refusal taken for its rows', (r: FakeRequest) => r.respond({ code: 1, msg: '', data: page([7], 5) }), { takeRowsWhateverCode: true }, 'idle'],
    ['a reply without rows', (r: FakeRequest) => r.respond({ code: 0, msg: '', data: null }), {}, 'error'],
    ['HTTP 500', (r: FakeRequest) => r.respond('oops', 500), {}, 'error'],
    ['no answer', (r: FakeRequest) => r.fail(), {}, 'error'],
  ])('page 1 ending in %s leaves it %s', async (_case, end, options, status) => {
    const { paged, server } = list(options);
    paged.restart();
    await end(server.next('p'));
    expect(paged.state.status).toBe(status);
  });

  it('drops the reply to a page asked for before a restart, and a restart after an error loads again', async () => {
    const { paged, server } = list();
    paged.restart();
    await server.next('p').fail();
    expect(paged.state.status).toBe('error');
    paged.restart();
    paged.restart();
    // The second restart does not wait for the first, so two requests for page 1 are open, the
    // older one first.
    const [stale, fresh] = server.pending('p');
    await fresh.respond({ code: 0, msg: '', data: page([2], 1) });
    // Answered last on purpose: a list that took whichever reply came latest would now hold [1].
    await stale.respond({ code: 0, msg: '', data: page([1], 1) });
    expect([paged.state.status, paged.state.items]).toEqual(['done', [2]]);
  });
});
