/*
 * Checks how the tracking screen turns an order's courier record into a timeline with dates, times
 * and marker pictures. A helper opens the screen with an order number, shows it and answers the
 * request with a fixture whose parts each test can override. The timeline and the courier's name
 * are derived from the stored order, so tests change the reply and read the result. An absent
 * timeline (undefined) and an empty one are different outcomes and are tested apart.
 */
import { describe, expect, it } from 'vitest';
import createTracking from '@client/screens/tracking';
import { createTestContext } from '../support/context';
import { event, orderDetail } from './orderDetail.fixture';

const staticPath = 'https://shop.test/mobile/static/';
const p1 = `${staticPath}/p1.jpg`;
const p2 = `${staticPath}/p2.jpg`;
const vehicle1 = `${staticPath}/vehicle1.jpg`;

/**
 * Takes the fixture's own parameters. The tests pass the courier's name in the second and the
 * tracking record in the third.
 */
async function shownTracking(...parts: Parameters<typeof orderDetail>) {
  const t = createTestContext('/pages/ucenter/express');
  const tracking = createTracking(t.ctx);
  // onLoad only takes in the order number; the request goes out with onShow, so both calls are
  // needed in this order.
  tracking.onLoad({ order_no: 'NO1' });
  tracking.onShow();
  const req = t.server.next('order/get_order');
  expect([req.method, req.endpoint]).toEqual(['GET', 'order/get_order?order_no=NO1']);
  await req.respond({ code: 0, msg: '', data: orderDetail(...parts) });
  return { ...t, tracking };
}

describe('tracking screen', () => {
  it('has no timeline before the order arrives', () => {
    const t = createTestContext('/pages/ucenter/express');
    const tracking = createTracking(t.ctx);
    tracking.onLoad({ order_no: 'NO1' });
    expect(tracking.timeline).toBeUndefined();
    expect(tracking.state.order.goodslist).toEqual([]);
  });

  it.each([
    ['顺丰速运', '顺丰速运'],
    ['', '其他公司'],
    [undefined, '其他公司'],
  ])('courier %j is shown as %s', async (company, shown) => {
    const { tracking } = await shownTracking({}, { send_company_title: company });
    expect(tracking.company).toBe(shown);
  });

  // The newest event gets p1 when signed for and p2 when not. After a p1 the second event gets p2,
  // and the oldest gets vehicle1 unless it already has one of these. So two signed events end in
  // p2, while two unsigned ones end in vehicle1; those in between have no marker.
  it.each([
    ['three events, signed for', 3, 1, [p1, p2, vehicle1]],
    ['three events, not signed for', 3, 0, [p2, undefined, vehicle1]],
    ['four events, not signed for', 4, 0, [p2, undefined, undefined, vehicle1]],
    ['two events, signed for', 2, 1, [p1, p2]],
    ['two events, not signed for', 2, 0, [p2, vehicle1]],
    ['one event, signed for', 1, 1, [p1]],
    ['one event, not signed for', 1, 0, [p2]],
    ['ischeck as text', 1, '1', [p1]],
  ])('%s: markers %j', async (_case, count, ischeck, markers) => {
    // Counts down so that the newest comes first: for a count of 3 the events are 3, 2 and 1.
    const events = Array.from({ length: count }, (_, i) => event(count - i));
    const { tracking } = await shownTracking({}, {}, { ischeck, data: events });
    expect(tracking.timeline?.map((e) => e.marker)).toEqual(markers);
  });

  it('lists the events newest first with month-day and hour:minute, and ends with the hand-over', async () => {
    // The year and the seconds are cut off, so 2026-11-23 18:07:45 is shown as 11-23 and 18:07.
    const { tracking } = await shownTracking({}, {}, { data: [{ time: '2026-11-23 18:07:45', context: '已签收' }, event(1)] });
    expect(tracking.timeline?.map(({ date, clock, context }) => [date, clock, context])).toEqual([
      ['11-23', '18:07', '已签收'],
      ['03-01', '01:01', '事件1'],
    ]);
    // The hand-over is kept outside the timeline, which is why the list above has just the two
    // courier events.
    expect(tracking.handOver).toEqual({ time: '2026-03-01 12:00:00', marker: `${staticPath}/gather.jpg` });
  });

  // The status alone decides, as a number or as text, and returnCode has no say. With no events
  // the timeline is an empty list, not undefined.
  it.each([
    ['status 200 without returnCode 200', { returnCode: 0 }, 3],
    ['status as text', { status: '200' }, 3],
    ['status 200 and no events', { data: [] }, 0],
  ])('%s shows a timeline of %i events', async (_case, expressInfo, count) => {
    const { tracking } = await shownTracking({}, {}, expressInfo);
    expect(tracking.timeline).toHaveLength(count);
  });

  it.each([
    ['status 0', { status: 0 }],
    ['no tracking record', { status: undefined }],
  ])('%s: no timeline', async (_case, expressInfo) => {
    const { tracking } = await shownTracking({}, {}, expressInfo);
    expect(tracking.timeline).toBeUndefined();
  });

  it('reloads on every show and keeps the order on a refusal', async () => {
    const { tracking, server } = await shownTracking();
    tracking.onShow();
    await server.reply('order/get_order', null, 1, 'busy');
    // The three events from the first load are still there, since a refused reply does not replace
    // the order.
    expect(tracking.timeline).toHaveLength(3);
  });
});
