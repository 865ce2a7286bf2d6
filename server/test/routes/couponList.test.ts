/*
 * Reads a user's coupon list page by page and checks its size, its status numbers and its date
 * texts. Status is followed through a coupon's life: an order spends it, and the order's lapse
 * frees it again. `page` makes every list request with the member's token unless another is
 * passed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CouponRecord, PagedList } from '@contract';
import { grantDiscountCoupon } from '../../src/services/coupons.ts';
import { createOrder, lineFor, ownAddressId, usableCouponId } from '../support/orders.ts';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
let member: string;
beforeEach(async () => {
  member = await shop.login(phones.member);
});

/**
 * The default is evaluated on each call, so it picks up the token that `beforeEach` has just
 * fetched. Text is allowed for the page so that a bad one can be sent.
 */
async function page(n: number | string, token = member) {
  return shop.get<PagedList<CouponRecord>>('/index/ucenter/coupon', { page: n }, token);
}

describe('ucenter/coupon', () => {
  it("pages the user's own coupons ten at a time", async () => {
    const userId = await shop.userId(phones.member);
    // Eleven grants join the one coupon the member already has: 12 in total, hence pages of 10 and
    // 2.
    for (let i = 0; i < 11; i++) await grantDiscountCoupon(shop.db, userId, null);
    const first = (await page(1)).reply.data;
    const second = (await page(2)).reply.data;
    expect([first.data.length, second.data.length, first.last_page, first.total]).toEqual([10, 2, 2, 12]);
    // Twelve different ids over both pages mean that no coupon was shown twice or lost at the page
    // break.
    expect(new Set([...first.data, ...second.data].map((c) => c.id)).size).toBe(12);
    // An empty list still has one page, not zero.
    expect((await page(1, await shop.login(phones.nonMember))).reply.data).toEqual({ data: [], last_page: 1, total: 0 });
  });

  it('tells usable (0), spent (1) and expired (2) coupons apart, with date-times as text', async () => {
    const userId = await shop.userId(phones.member);
    const couponId = await usableCouponId(shop, phones.member);
    const now = Date.now();
    // The period ran from 20 to 10 seconds ago and no order is attached, so the dates alone must
    // lead to status 2.
    await shop.db
      .insertInto('coupons')
      .values({
        user_id: userId,
        title: '折扣券',
        desc: '已过期',
        rate_permille: 800,
        start_at: now - 20_000,
        expire_at: now - 10_000,
        order_id: null,
        source_order_id: null,
        created_at: now,
      })
      .execute();
    const { reply } = await page(1);
    expect(reply.data.data.map((c) => [c.desc, c.status])).toEqual([
      ['已过期', 2],
      ['折扣区商品享8折', 0],
    ]);
    // Both texts are joined by a space and the pattern runs twice; its optional space lets the
    // second one end the line.
    for (const coupon of reply.data.data) expect([coupon.start_at, coupon.expire_at].join(' ')).toMatch(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d ?){2}$/);

    const { reply: order } = await createOrder(shop, member, {
      goods: [await lineFor(shop, 2, 'sale')],
      address_id: await ownAddressId(shop, phones.member),
      coupon_id: couponId,
    });
    expect(order.code).toBe(0);
    expect((await page(1)).reply.data.data.find((c) => c.id === couponId)?.status).toBe(1);

    // The order is left unpaid past its time: its coupon is usable again, and shown so.
    await shop.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1 })
      .execute();
    // Nothing is called between the lapse and this request, so the list must already reflect it.
    expect((await page(1)).reply.data.data.find((c) => c.id === couponId)?.status).toBe(0);
  });

  // Zero, a negative number and text are refused rather than read as page 1.
  it.each([0, -1, 'x'])('refuses page %j', async (n) => {
    expectRefused(await page(n), '页码不正确');
  });
});
