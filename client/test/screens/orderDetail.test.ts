/*
 * Checks what the order detail screen derives from an order, such as the shipment summary, the
 * goods total and the offer to confirm receipt, and how a confirmation runs. openDetail loads and
 * shows the screen, which leaves one order request waiting; shownDetail also answers it with the
 * fixture order, varied by its arguments. Cases that need control of the first reply start from
 * openDetail, the others from shownDetail. Confirming adds a dialog that must be answered before
 * anything is sent.
 */
import { describe, expect, it } from 'vitest';
import createOrderDetail from '@client/screens/orderDetail';
import { createTestContext } from '../support/context';
import { event, orderDetail } from './orderDetail.fixture';

/**
 * onLoad comes first because it receives the order number that the request made on show has to
 * carry.
 */
function openDetail(query: Record<string, string> = { order_no: 'NO1' }) {
  const t = createTestContext('/pages/ucenter/orderDetail');
  const detail = createOrderDetail(t.ctx);
  detail.onLoad(query);
  detail.onShow();
  return { ...t, detail };
}

async function shownDetail(...parts: Parameters<typeof orderDetail>) {
  const t = openDetail();
  await t.server.reply('order/get_order', orderDetail(...parts));
  return t;
}

describe('order detail', () => {
  it('loads the order by its number on every show', async () => {
    // The space checks the query encoding: 'NO 7' must leave as NO+7.
    const { detail, server } = openDetail({ order_no: 'NO 7' });
    const req = server.next('order/get_order');
    expect([req.method, req.endpoint]).toEqual(['GET', 'order/get_order?order_no=NO+7']);
    await req.respond({ code: 0, msg: '', data: orderDetail() });
    detail.onShow();
    // The first request was answered above, so the one pending comes from the second show.
    expect(server.pending('order/get_order')).toHaveLength(1);
  });

  it('asks with an empty number when the route has none', () => {
    const { server } = openDetail({});
    expect(server.next('order/get_order').endpoint).toBe('order/get_order?order_no=');
  });

  it('holds the empty order until a reply, and keeps the previous one on a refusal', async () => {
    const { detail, server } = openDetail();
    expect(detail.shipment).toBeUndefined();
    expect(detail.state.order.goodslist).toEqual([]);
    // Without an order the total is an empty text, not 0.
    expect(detail.goodsTotal).toBe('');
    await server.reply('order/get_order', orderDetail());
    detail.onShow();
    await server.reply('order/get_order', null, 1, '订单不存在');
    expect(detail.state.order.order_no).toBe('NO1');
    expect(detail.state.order.goodslist).toHaveLength(1);
  });

  it('reads missing members of the reply as empty', async () => {
    const { detail, server } = openDetail();
    await server.reply('order/get_order', { order_no: 'NO1', status: 2, express: null });
    expect(detail.shipment).toBeUndefined();
    expect(detail.state.order.goodslist).toEqual([]);
    // Four empty address parts joined by single spaces leave exactly three spaces.
    expect(detail.addressLine).toBe('   ');
  });

  describe('shipment summary', () => {
    // The summary has three forms: undefined without a tracking number, an empty object when there
    // is a number but no usable events, and the first event as latest. Events count only with
    // returnCode 200, as number or text, and a list that is not empty.
    it.each([
      ['not shipped', { send_no: '' }, {}, undefined],
      ['events from the courier', {}, {}, { latest: event(3) }],
      ['returnCode as text', {}, { returnCode: '200' }, { latest: event(3) }],
      ['events but no returnCode 200', {}, { returnCode: 0 }, {}],
      ['returnCode 200 without events', {}, { data: [] }, {}],
      ['no tracking at all', {}, { status: 0, returnCode: undefined, data: undefined }, {}],
    ])('%s', async (_case, express, expressInfo, summary) => {
      const { detail } = await shownDetail({}, express, expressInfo);
      // toEqual ignores undefined members, so a summary whose latest is undefined also matches the
      // empty object, but a missing summary does not.
      expect(detail.shipment).toEqual(summary);
    });

    it('opens the tracking screen of the order', async () => {
      const { detail, nav } = await shownDetail();
      detail.openTracking();
      expect(nav.pushes).toEqual(['/pages/ucenter/express?order_no=NO1']);
    });
  });

  it('joins the address parts with single spaces', async () => {
    const { detail } = await shownDetail();
    expect(detail.addressLine).toBe('广东省 深圳市 南山区 科技园1号');
  });

  // The totals must be decimally exact: 0.30 less 0.10 shows 0.2, where plain floating point
  // subtraction gives 0.19999999999999998. Trailing zeros go, so 79.50 less 10.00 shows 69.5.
  it.each([
    ['100.00', '10.00', '90'],
    [100, 0, '100'],
    ['79.50', '10.00', '69.5'],
    ['30.30', '10.10', '20.2'],
    ['0.30', '0.10', '0.2'],
  ])('goods price %j less freight %j shows %s', async (goodsPrice, freightPrice, total) => {
    const { detail } = await shownDetail({ goods_price: goodsPrice, freight_price: freightPrice });
    expect(detail.goodsTotal).toBe(total);
    // Working out the total must not write back into the order, whose price keeps its value and
    // its type.
    expect(detail.state.order.goods_price).toBe(goodsPrice);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
  ])('is_pay %j shows the payment time: %s', async (isPay, paid) => {
    const { detail } = await shownDetail({ is_pay: isPay });
    expect(detail.isPaid).toBe(paid);
  });

  describe('confirming receipt', () => {
    // Only status 3 offers the confirmation, and it may arrive as a number or as text.
    it.each([
      [1, false],
      [2, false],
      [3, true],
      ['3', true],
      [5, false],
    ])('status %j offers it: %s', async (status, offered) => {
      const { detail } = await shownDetail({ status });
      expect(detail.canConfirmReceipt).toBe(offered);
    });

    // confirmReceipt waits for the dialog, so its promise is handed on inside an object. Awaiting
    // it here, or returning it bare from this async function, would hang before the caller could
    // answer.
    async function askToConfirm() {
      const t = await shownDetail();
      const done = t.detail.confirmReceipt();
      const [dialog] = t.platform.feedback.dialogs;
      expect([dialog.title, dialog.content]).toEqual(['提示', '是否确认收货？']);
      return { ...t, dialog, done };
    }

    it('sends nothing when the dialog is cancelled', async () => {
      const { dialog, done, server } = await askToConfirm();
      await dialog.answer(false);
      await done;
      // Called without an endpoint, pending covers requests of any kind.
      expect(server.pending()).toHaveLength(0);
    });

    it('confirms and reloads the order, whose new state removes the button', async () => {
      const { dialog, done, server, detail, platform } = await askToConfirm();
      await dialog.answer(true);
      // The confirmation shares its endpoint with the order list and is told apart by POST and the
      // type 'success'.
      const req = server.next('order/lists');
      expect([req.method, req.body]).toEqual(['POST', { order_no: 'NO1', type: 'success' }]);
      expect(platform.feedback.loading).toBe('loading...');
      await req.respond({ code: 0, msg: '', data: null });
      await done;
      // The confirm reply carries no order, so the button can go only when the reload brings a
      // status other than 3.
      await server.reply('order/get_order', orderDetail({ status: 5 }));
      expect(detail.canConfirmReceipt).toBe(false);
    });

    it('keeps the button and shows nothing when the server refuses', async () => {
      const { dialog, done, server, detail, platform } = await askToConfirm();
      await dialog.answer(true);
      await server.reply('order/lists', null, 1, '订单状态错误');
      await done;
      // A refusal brings no reload, so the order keeps status 3 and with it the button.
      expect(server.pending()).toHaveLength(0);
      expect(detail.canConfirmReceipt).toBe(true);
      expect(platform.feedback.toasts).toEqual([]);
    });
  });
});
