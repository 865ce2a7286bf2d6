// What the compiler holds the screens to: a request names an endpoint of the shop's table with
// the method it takes and the fields it names, and gets the table's reply record; navigation
// names a route of the page table. The type check of the tests fails when any of this loosens.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { CouponRecord, PagedList, PaymentOrder, UserInfoReply } from '@contract';
import { createTestContext } from '../support/context';

describe('requests and routes the compiler checks', () => {
  it('types replies from the endpoint table and refuses what the table lacks', async () => {
    const { ctx, server } = createTestContext();
    expectTypeOf(ctx.api.get('ucenter/userinfo')).resolves.toHaveProperty('data').toEqualTypeOf<UserInfoReply>();
    expectTypeOf(ctx.api.post('order/create', { address_id: 1, pay_type: 'wxpay' }))
      .resolves.toHaveProperty('data')
      .toEqualTypeOf<PaymentOrder>();
    expectTypeOf(ctx.api.post('common/send_sms?type=reg', { mobile: '13800000001' }))
      .resolves.toHaveProperty('data')
      .toEqualTypeOf<null>();
    expectTypeOf(ctx.api.get('ucenter/coupon', { page: 2 }))
      .resolves.toHaveProperty('data')
      .toEqualTypeOf<PagedList<CouponRecord>>();

    // @ts-expect-error: no such endpoint
    void ctx.api.get('ucenter/userinfos');
    // @ts-expect-error: "index/data" takes no POST
    void ctx.api.post('index/data');
    // @ts-expect-error: "goods/detail" names no such field
    void ctx.api.get('goods/detail', { goods: 3 });
    // @ts-expect-error: a page number is no list
    void ctx.api.get('ucenter/coupon', { page: [2] });

    // The checks above are the compiler's; at run time the requests went out as written.
    expect(server.pending().map((r) => r.endpoint)).toEqual([
      'ucenter/userinfo',
      'order/create',
      'common/send_sms?type=reg',
      'ucenter/coupon?page=2',
      'ucenter/userinfos',
      'index/data',
      'goods/detail?goods=3',
      'ucenter/coupon?page=%5B2%5D',
    ]);
  });

  it('lets navigation name only routes of the page table, and a tab switch only a tab', () => {
    const { ctx, nav } = createTestContext();
    ctx.nav.push('/pages/ucenter/order?status=3');
    ctx.nav.switchTab('/pages/ucenter/index');
    // @ts-expect-error: no such route
    ctx.nav.push('/pages/ucenter/orders');
    // @ts-expect-error: a pushed screen, not a tab
    ctx.nav.switchTab('/pages/ucenter/wallet');
    expect([nav.pushes, nav.tabs]).toEqual([
      ['/pages/ucenter/order?status=3', '/pages/ucenter/orders'],
      ['/pages/ucenter/index', '/pages/ucenter/wallet'],
    ]);
  });
});
