/*
 * Checks the order list screen: choosing a tab, paging from the bottom, labelling rows and
 * deleting a completed order. openOrders loads the screen with a route query and shows it, which
 * leaves the request for page 1 waiting. Replies built with page(rows, last_page) then fill the
 * list. A show, a tab tap or a successful delete restarts it: the rows are emptied at once and
 * page 1 is asked for again, so that request needs an answer before the list can page further.
 */
import { describe, expect, it } from 'vitest';
import createOrderList from '@client/screens/orders';
import { flush } from '@client/platform/fake';
import { createTestContext, page } from '../support/context';

/**
 * The id runs through the order number and titles, so row(12) is NO12 and comparing ids is enough
 * to tell rows apart.
 */
const row = (id: number, status = 2) => ({
  id,
  order_no: `NO${id}`,
  status,
  goods_thumb: `uploads/o${id}.jpg`,
  goods_title: `酒${id}`,
  goods_spec: '规格:500ml',
  sell_price: '79.50',
  number: 1,
});

function openOrders(query: Record<string, string> = {}) {
  const t = createTestContext('/pages/ucenter/order');
  const orders = createOrderList(t.ctx);
  orders.onLoad(query);
  orders.onShow();
  return { ...t, orders };
}

/**
 * Keeps the list order, so a comparison also catches swapped or repeated rows.
 */
const ids = (orders: ReturnType<typeof openOrders>['orders']) => orders.state.list.items.map((o) => o.id);

describe('order list', () => {
  // The route gives text but the tab is a number. The empty status has its own row because
  // Number('') is 0, which would select tab 0 instead of -1.
  it.each([
    [{}, -1],
    [{ status: '-1' }, -1],
    [{ status: '3' }, 3],
    [{ status: '5' }, 5],
    [{ status: '' }, -1],
  ])('opened with %j selects tab %i and asks for its page 1', (query, tab) => {
    const { orders, server } = openOrders(query);
    expect(orders.state.tabIndex).toBe(tab);
    const req = server.next('order/lists');
    expect([req.method, req.endpoint]).toEqual(['GET', `order/lists?status=${tab}&page=1`]);
  });

  it('restarts at page 1 of the same tab on every show, and of the new tab on a tab tap', async () => {
    const { orders, server } = openOrders({ status: '3' });
    await server.reply('order/lists', page([row(1), row(2)], 2));
    orders.onReachBottom();
    await server.reply('order/lists', page([row(3)], 2));
    expect(ids(orders)).toEqual([1, 2, 3]);

    orders.onShow();
    // The old rows are gone before the new reply arrives.
    expect(orders.state.list.items).toEqual([]);
    // next only looks at the waiting request; the reply below answers this same one.
    expect(server.next('order/lists').endpoint).toBe('order/lists?status=3&page=1');
    await server.reply('order/lists', page([row(1)], 1));

    orders.selectTab(5);
    expect(orders.state.tabIndex).toBe(5);
    expect(orders.state.list.items).toEqual([]);
    expect(server.next('order/lists').endpoint).toBe('order/lists?status=5&page=1');
  });

  // With last_page 3 the first two rounds of the loop ask for pages 2 and 3 and the other two ask
  // for nothing. With last_page 1 none of the four rounds asks.
  it.each([
    [1, []],
    [3, ['order/lists?status=-1&page=2', 'order/lists?status=-1&page=3']],
  ])('with last_page %i the bottom asks for %j, one page at a time, then nothing', async (lastPage, asked) => {
    const { orders, server } = openOrders();
    // Page 1 is still on its way, so reaching the bottom now must not add a second request.
    orders.onReachBottom();
    expect(server.pending('order/lists')).toHaveLength(1);
    await server.reply('order/lists', page([row(1)], lastPage));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Two calls in a row stand for a bottom event that repeats while a page is loading; at most
      // one request may come of them.
      orders.onReachBottom();
      orders.onReachBottom();
      const pending = server.pending('order/lists');
      expect(pending.length).toBeLessThanOrEqual(1);
      if (pending.length) {
        seen.push(pending[0].endpoint);
        await pending[0].respond({ code: 0, msg: '', data: page([row(10 + i)], lastPage) });
      }
    }
    expect(seen).toEqual(asked);
  });

  // The reply has code 1 and still fills the list and allows page 2, so it is the rows in the data
  // that count here, unlike the delete reply, where the code decides.
  it('takes the rows of a reply whatever its code says', async () => {
    const { orders, server } = openOrders();
    await server.reply('order/lists', page([row(1), row(2)], 2), 1, '');
    expect(ids(orders)).toEqual([1, 2]);
    orders.onReachBottom();
    expect(server.next('order/lists').endpoint).toBe('order/lists?status=-1&page=2');
  });

  it('a reply with no page of rows leaves the list as it was', async () => {
    const { orders, server } = openOrders();
    await server.reply('order/lists', page([row(1)], 3));
    orders.onReachBottom();
    await server.reply('order/lists', null, 1, '没有数据');
    expect(ids(orders)).toEqual([1]);
    // The counter must not move on to 3 when the ask for page 2 brought no rows.
    expect(orders.state.list.page).toBe(2);
  });

  it('drops a page that arrives after a restart', async () => {
    const { orders, server } = openOrders();
    const late = server.next('order/lists');
    orders.selectTab(3);
    // The older request is still unanswered at index 0, so the one for the new tab is at index 1.
    const fresh = server.pending('order/lists')[1];
    expect(fresh.endpoint).toBe('order/lists?status=3&page=1');
    await fresh.respond({ code: 0, msg: '', data: page([row(7, 3)], 1) });
    // The replies arrive in reverse order. If the late page were taken, row 1 of the old tab would
    // show up under tab 3.
    await late.respond({ code: 0, msg: '', data: page([row(1)], 1) });
    expect(ids(orders)).toEqual([7]);
  });

  // Statuses 3 and 5 give the same result as number or text. Status 4 has no label, and only 5 can
  // be deleted.
  it.each([
    [1, '待支付', false],
    [2, '待发货', false],
    [3, '待收货', false],
    ['3', '待收货', false],
    [4, '', false],
    [5, '已完成', true],
    ['5', '已完成', true],
  ])('status %j shows %j and offers delete: %s', (status, text, deletable) => {
    const { orders } = openOrders();
    // The cast lets the text statuses through row, whose parameter is typed as a number.
    const order = row(1, status as number);
    expect([orders.stateText(order), orders.canDelete(order)]).toEqual([text, deletable]);
  });

  it('opens an order by its number and goes shopping on the home tab', () => {
    const { orders, nav } = openOrders();
    // No list reply was given, so opening depends only on the order number of the row passed in.
    orders.openOrder(row(12));
    orders.goShopping();
    expect(nav.pushes).toEqual(['/pages/ucenter/orderDetail?order_no=NO12']);
    expect(nav.tabs).toEqual(['/pages/index/index']);
  });

  describe('deleting a completed order', () => {
    // The promise of deleteOrder is kept in done because it settles only after the dialog is
    // answered. The row passed in is a new object, not the one held in the list, so deletion
    // cannot rely on object identity.
    async function askToDelete() {
      const t = openOrders({ status: '5' });
      await t.server.reply('order/lists', page([row(1, 5), row(2, 5)], 1));
      const done = t.orders.deleteOrder(row(1, 5));
      const [dialog] = t.platform.feedback.dialogs;
      expect([dialog.title, dialog.content]).toEqual(['提示', '是否删除订单？']);
      return { ...t, dialog, done };
    }

    it('sends nothing when the dialog is cancelled', async () => {
      const { server, dialog, done, orders } = await askToDelete();
      await dialog.answer(false);
      await done;
      expect(server.pending()).toHaveLength(0);
      expect(ids(orders)).toEqual([1, 2]);
    });

    it('deletes on confirm and reloads page 1 of the same tab', async () => {
      const { server, dialog, done, orders, platform } = await askToDelete();
      await dialog.answer(true);
      const req = server.next('order/lists');
      // Deleting uses the same endpoint as the listing, so the method and the type 'del' are what
      // set it apart.
      expect([req.method, req.body]).toEqual(['POST', { order_no: 'NO1', type: 'del' }]);
      expect(platform.feedback.loading).toBe('loading...');
      await req.respond({ code: 0, msg: '删除成功', data: null });
      await done;
      expect(orders.state.list.items).toEqual([]);
      expect(server.next('order/lists').endpoint).toBe('order/lists?status=5&page=1');
    });

    it('keeps the row and shows nothing when the server refuses', async () => {
      const { server, dialog, done, orders, platform } = await askToDelete();
      await dialog.answer(true);
      await server.reply('order/lists', null, 1, '订单不能删除');
      await done;
      // Gives a reload started after the refusal the chance to appear before the check that
      // nothing is pending.
      await flush();
      expect(server.pending()).toHaveLength(0);
      expect(ids(orders)).toEqual([1, 2]);
      expect(platform.feedback.toasts).toEqual([]);
    });
  });
});
