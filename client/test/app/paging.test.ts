import { describe, expect, it } from 'vitest';
import createHome from '@client/screens/home';
import createGoodsList from '@client/screens/goodsList';
import createCouponList from '@client/screens/coupons';
import createOrderList from '@client/screens/orders';
import type { ScreenContext, ScreenModel } from '@client/app/screen';
import type { PagedState } from '@client/app/paging';
import type { FakeRequest } from '@client/platform/fake';
import { createTestContext, goods, page } from '../support/context';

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

const endings: [string, (r: FakeRequest) => Promise<void>][] = [
  ['HTTP 500', (r) => r.respond('busy', 500)],
  ['no answer', (r) => r.fail()],
];

describe.each(screens)('%s', (_name, factory, endpoint, listOf) => {
  it.each(endings)('a later page that ends with %s stops loading and paging, keeping the rows', async (_ending, end) => {
    const t = createTestContext();
    const screen = factory(t.ctx);
    screen.onLoad?.({});
    screen.onShow?.();
    await t.server.reply(endpoint, page([goods(1)], 3));
    screen.onReachBottom();
    const list = listOf(screen);
    expect(list.status).toBe('loading');
    await end(t.server.next(endpoint));
    expect([list.status, list.more, list.items.length]).toEqual(['error', false, 1]);
    screen.onReachBottom();
    expect(t.server.pending(endpoint)).toHaveLength(0);
  });
});
