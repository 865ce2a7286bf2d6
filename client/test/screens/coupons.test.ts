/*
 * Tests the coupon list against a fake server: its paging, its handling of refused replies, and
 * the two helpers that prepare a coupon for display. Showing the list already sends the request
 * for page 1, so the paging cases begin by answering it. The second argument of page is the last
 * page number, which decides whether reaching the bottom sends another request.
 */
import { describe, expect, it } from 'vitest';
import createCouponList from '@client/screens/coupons';
import { createTestContext, page } from '../support/context';

/**
 * The overrides are spread last, so a case can replace a default such as status or a date.
 */
const coupon = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `九折券${id}`,
  desc: '折扣商品可用',
  rate: '0.90',
  start_at: '2026-03-01 00:00:00',
  expire_at: '2026-03-31 23:59:59',
  status: 0,
  ...extra,
});

function showCoupons() {
  const t = createTestContext('/pages/ucenter/coupon');
  const coupons = createCouponList(t.ctx);
  coupons.onShow();
  return { ...t, coupons };
}

const ids = (coupons: ReturnType<typeof showCoupons>['coupons']) => coupons.state.list.items.map((c) => c.id);

describe('coupon list', () => {
  it('pages through last_page 2, and a new show starts again at page 1', async () => {
    const { coupons, server } = showCoupons();
    const first = server.next('ucenter/coupon');
    expect([first.method, first.endpoint]).toEqual(['GET', 'ucenter/coupon?page=1']);
    await first.respond({ code: 0, msg: '', data: page([coupon(1), coupon(2)], 2) });
    coupons.onReachBottom();
    // The second call comes while page 2 is still pending and must add no request.
    coupons.onReachBottom();
    expect(server.pending('ucenter/coupon').map((r) => r.endpoint)).toEqual(['ucenter/coupon?page=2']);
    await server.reply('ucenter/coupon', page([coupon(3)], 2));
    coupons.onReachBottom();
    expect(server.pending()).toHaveLength(0);
    expect(ids(coupons)).toEqual([1, 2, 3]);

    coupons.onShow();
    // The old coupons go as soon as the list is shown again, before the new page 1 arrives.
    expect(coupons.state.list.items).toEqual([]);
    await server.reply('ucenter/coupon', page([coupon(1), coupon(2)], 2));
    coupons.onReachBottom();
    expect(server.next('ucenter/coupon').endpoint).toBe('ucenter/coupon?page=2');
  });

  it('a refused page changes nothing and shows nothing', async () => {
    const { coupons, server, platform } = showCoupons();
    await server.reply('ucenter/coupon', page([coupon(1)], 3));
    coupons.onReachBottom();
    // The refusal carries coupon 9 as data, so the unchanged ids prove that refused data is
    // dropped.
    await server.reply('ucenter/coupon', page([coupon(9)], 3), 1, '稍后再试');
    expect(ids(coupons)).toEqual([1]);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('a refused first page leaves the list empty', async () => {
    const { coupons, server } = showCoupons();
    // The code is the string '1' here, and it must count as a refusal just like the number.
    await server.reply('ucenter/coupon', page([coupon(1)], 1), '1');
    expect(coupons.state.list.items).toEqual([]);
  });

  // Single digits are padded and the time is cut off after a space or a "T", while text that is no
  // date passes through unchanged.
  it.each([
    ['2026-03-01 00:00:00', '2026-03-31 23:59:59', '2026-03-01 - 2026-03-31'],
    ['2026-3-5 8:00:00', '2026-12-1', '2026-03-05 - 2026-12-01'],
    ['2026-03-01T00:00:00', '2026-03-31 23:59:59', '2026-03-01 - 2026-03-31'],
    ['', '长期有效', ' - 长期有效'],
  ])('valid from %j to %j reads %j', (start, expire, text) => {
    const { coupons } = showCoupons();
    expect(coupons.validity(coupon(1, { start_at: start, expire_at: expire }))).toBe(text);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [2, false],
  ])('status %j is highlighted: %s', (status, highlighted) => {
    const { coupons } = showCoupons();
    expect(coupons.isHighlighted(coupon(1, { status }))).toBe(highlighted);
  });
});
