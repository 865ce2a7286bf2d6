/*
 * Tests placing an order and listing coupons, both through the replies and through the rows behind
 * them. `order` builds a one-line order and sends it, `orderRow` finds its database row from the
 * returned order string, and `userinfo` shows balance, coupons and the hot-sale count as the user
 * sees them. Snapshots from `ledger` before and after a refusal must be equal. Lapsed orders are
 * imitated by moving `expire_at` one millisecond into the past.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { CouponRecord, GoodsDetailWire, OrderLine, SpecEntry, UserInfoReply } from '@contract';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';
import { createOrder, ledger, lineFor, ownAddressId, peek, usableCouponId } from '../support/orders.ts';
import type { Checkout, SandboxPaymentOrder } from '../support/orders.ts';

// Demo goods: 1 hot sale (188.00), 2 discount (218.00), 3 neither (248.00).
const hot = 1;
const discount = 2;
const plain = 3;

const shop = shopForEachTest();
let member: string;
let addressId: number;
beforeEach(async () => {
  member = await shop.login(phones.member);
  addressId = await ownAddressId(shop, phones.member);
});

/**
 * `checkout` is spread last and can replace any field, the goods included. The default address
 * belongs to the member, so a call with another user's token has to pass that user's own address
 * or it is refused.
 */
async function order(goodsId: number, area: 'pop' | 'sale' | 'all', checkout: Partial<Checkout> = {}, token = member) {
  return createOrder(shop, token, { goods: [await lineFor(shop, goodsId, area)], address_id: addressId, ...checkout });
}

/**
 * The order number is taken from the order string through `peek`. Throws when no such order is
 * stored, so a test cannot go on with an empty row.
 */
async function orderRow(result: SandboxPaymentOrder) {
  const { reply } = await peek(shop, result.result);
  return shop.db.selectFrom('orders').selectAll().where('order_no', '=', reply.data.order_no).executeTakeFirstOrThrow();
}

/** The bill entries of orders, without the demo member's opening balance. */
function orderBills() {
  return shop.db.selectFrom('bills').selectAll().where('order_id', 'is not', null).execute();
}

async function userinfo(token = member) {
  return (await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, token)).reply.data;
}

describe('order/create', () => {
  it('creates an order awaiting payment at the shop’s price and takes the stock', async () => {
    // The line claims a price of 0.01, yet the order must cost 188.00: prices sent by the client
    // don't count.
    const line = { ...(await lineFor(shop, hot, 'pop')), sell_price: '0.01', market_price: '0.01' };
    const { reply } = await createOrder(shop, member, { goods: [line], address_id: addressId, pay_type: 'alipay' });
    expect(reply.code).toBe(0);
    expect(reply.data.provider).toBe('alipay');
    expect((await peek(shop, reply.data.result)).reply.data).toMatchObject({ amount: '188.00', provider: 'alipay', subject: '青岚老窖 52度' });

    const row = await orderRow(reply.data);
    // Amounts are stored in fen, so 188.00 is 18800. With no discount and no balance used, goods,
    // total and the amount to pay are the same.
    expect(row).toMatchObject({ status: 1, goods_fen: 18800, total_fen: 18800, balance_fen: 0, pay_fen: 18800, username: '张明', province: '上海市' });
    const entry = await shop.db.selectFrom('goods_list').select('goods_stock').where('id', '=', line.goods_list_id).executeTakeFirstOrThrow();
    expect(entry.goods_stock).toBe(82);
    // This count follows hot-sale purchases, and it already includes an order that still awaits
    // payment.
    expect((await userinfo()).StoreGoodsListCount).toBe(1);
  });

  it('applies the coupon rate on the server to a discount line and spends the coupon', async () => {
    const couponId = await usableCouponId(shop, phones.member);
    const { reply } = await order(discount, 'sale', { coupon_id: couponId });
    expect(reply.code).toBe(0);
    // The coupon leaves 80 percent of the price: 21800 fen less 4360 is 17440, which is 174.40.
    expect((await peek(shop, reply.data.result)).reply.data.amount).toBe('174.40');
    expect(await orderRow(reply.data)).toMatchObject({ goods_fen: 21800, discount_fen: 4360, total_fen: 17440, coupon_id: couponId });
    // The coupon is spent when the order is created, before any payment.
    expect((await userinfo()).couponCount).toBe(0);
  });

  it('leaves the coupon alone for a line that is no discount purchase', async () => {
    const couponId = await usableCouponId(shop, phones.member);
    const { reply } = await order(plain, 'all', { coupon_id: couponId });
    // The coupon id was sent, but the order does not record it and charges the full 248.00.
    expect(await orderRow(reply.data)).toMatchObject({ total_fen: 24800, coupon_id: null });
    expect((await userinfo()).couponCount).toBe(1);
  });

  it('takes part of the balance and leaves the rest to the provider', async () => {
    const { reply } = await order(plain, 'all', { use_money: '200.00' });
    // 248.00 less 200.00 from the balance leaves 48.00 for the provider.
    expect((await peek(shop, reply.data.result)).reply.data.amount).toBe('48.00');
    // The balance is taken at once, although the remaining 48.00 is still unpaid.
    expect((await userinfo()).userinfo.money).toBe('0.00');
    const bills = await orderBills();
    // Money going out is a negative amount. The entry has status 0 while the order awaits payment;
    // in the order paid wholly from the balance below it has status 1.
    expect(bills).toMatchObject([{ type: 'pay_out', status: 0, price_fen: -20000 }]);
  });

  it('never takes more of the balance than the user has, whatever is offered', async () => {
    const { reply } = await order(plain, 'all', { use_money: '999.00' });
    // An offer above the balance is cut down rather than refused: 20000 of the 99900 fen offered
    // are taken and 4800 remain to be paid.
    expect(await orderRow(reply.data)).toMatchObject({ balance_fen: 20000, pay_fen: 4800 });
  });

  it('completes an order the balance covers at once: paid, an order string of 0.00, a coupon earned', async () => {
    const { reply } = await order(hot, 'pop', { use_money: '200' });
    expect(reply.code).toBe(0);
    expect((await peek(shop, reply.data.result)).reply.data.amount).toBe('0.00');
    const row = await orderRow(reply.data);
    // The offer of 200 exceeds the price, so only 18800 fen are taken. Nothing is left to pay, and
    // the order is stored as paid (status 2) without a confirmation.
    expect(row).toMatchObject({ status: 2, balance_fen: 18800, pay_fen: 0 });
    expect(row.pay_at).not.toBeNull();
    const info = await userinfo();
    expect(info.userinfo.money).toBe('12.00');
    // The member starts with one usable coupon, and the paid order adds a second.
    expect(info.couponCount).toBe(2);
    expect(await orderBills()).toMatchObject([{ type: 'pay_out', status: 1, price_fen: -18800 }]);

    // The order string of 0.00 can still be confirmed. That must answer as paid without granting
    // another coupon, so the count stays at 2.
    const confirm = await shop.post('/sandbox/pay/confirm', { result: reply.data.result });
    expect(confirm.reply).toMatchObject({ code: 0, data: { paid: true } });
    expect((await userinfo()).couponCount).toBe(2);
  });

  it('allows two hot-sale purchases a day and refuses the third', async () => {
    expect((await order(hot, 'pop')).reply.code).toBe(0);
    // Goods 4 is a different hot-sale product, which shows that the limit spans the whole area and
    // not a single product.
    expect((await order(4, 'pop')).reply.code).toBe(0);
    const before = await ledger(shop);
    expectRefused(await order(hot, 'pop'), '亲，一天只能购买2次热卖区产品哦');
    expect(await ledger(shop)).toEqual(before);
    // The limit holds for hot-sale lines only; an ordinary purchase still goes through.
    expect((await order(plain, 'all')).reply.code).toBe(0);
  });

  it('shows the stock of an order left unpaid as free again on the product page', async () => {
    const stock = async () => {
      const { reply } = await shop.get<GoodsDetailWire>('/index/goods/detail', { id: hot });
      return (reply.data.goodsdetail as SpecEntry).goods_stock;
    };
    const before = await stock();
    await order(hot, 'pop');
    expect(await stock()).toBe(before - 1);
    // Without a `where` this reaches every order, here the single one just created.
    await shop.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1 })
      .execute();
    // Loading the product page is enough to see the piece free again; no other request comes
    // between.
    expect(await stock()).toBe(before);
  });

  it('counts the pieces of a hot-sale line against the daily limit', async () => {
    // No earlier order exists, yet three pieces in one line already exceed the two allowed per
    // day.
    const line = { ...(await lineFor(shop, hot, 'pop')), number: 3 };
    expectRefused(await createOrder(shop, member, { goods: [line], address_id: addressId }), '亲，一天只能购买2次热卖区产品哦');
  });

  it('gives back stock, coupon and balance of an order left unpaid, and stops counting it', async () => {
    const start = await ledger(shop);
    const couponId = await usableCouponId(shop, phones.member);
    // Uses stock, coupon and balance together: of the 174.40 due after the coupon, 100.00 comes
    // from the balance.
    const first = await order(discount, 'sale', { coupon_id: couponId, use_money: '100.00' });
    const second = await order(hot, 'pop');
    await order(4, 'pop');
    // Two and not three, because the discount order does not count towards the hot-sale limit.
    expect((await userinfo()).StoreGoodsListCount).toBe(2);

    await shop.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1 })
      .execute();
    const info = await userinfo();
    // Everything is back: no hot-sale purchases counted, one usable coupon and the full 200.00.
    expect(info).toMatchObject({ StoreGoodsListCount: 0, couponCount: 1, userinfo: { money: '200.00' } });
    const after = await ledger(shop);
    expect(after.stock).toEqual(start.stock);
    // Lapsed orders stay in the table with status 0; they are not deleted.
    expect(after.orders.map((o) => o.status)).toEqual([0, 0, 0]);
    // The refund is an entry of its own that cancels the first one, -10000 and +10000 fen, so the
    // history of the balance stays complete.
    expect(after.bills.filter((b) => b.order_id !== null).map((b) => [b.type, b.price_fen])).toEqual([
      ['pay_out', -10000],
      ['pay_reback', 10000],
    ]);

    // The old order strings must not revive a closed order, since its stock and coupon may be in
    // use elsewhere by then.
    for (const result of [first, second]) expectRefused(await shop.post('/sandbox/pay/confirm', { result: result.reply.data.result }), '订单已超时关闭');
    // With two hot-sale orders still counted this one would be refused, so it proves that the
    // lapsed ones no longer use up the daily limit.
    expect((await order(hot, 'pop')).reply.code).toBe(0);
  });

  it('sells the last piece to exactly one of two buyers racing for it', async () => {
    // The second buyer has to be allowed to order, so the bar is lifted for this test.
    await shop.db.updateTable('users').set({ status: 1 }).where('phone', '=', phones.barred).execute();
    const other = await shop.login(phones.barred);
    const otherAddress = await ownAddressId(shop, phones.barred);
    const line = await lineFor(shop, plain, 'all');
    await shop.db.updateTable('goods_list').set({ goods_stock: 1 }).where('id', '=', line.goods_list_id).execute();

    // Both requests start before either is answered, so they compete for the same piece.
    const answers = await Promise.all([
      createOrder(shop, member, { goods: [line], address_id: addressId }),
      createOrder(shop, other, { goods: [line], address_id: otherAddress }),
    ]);
    // Which buyer wins is left open. Sorting puts false before true, so the check asks for exactly
    // one success.
    expect(answers.map((a) => a.reply.code === 0).sort()).toEqual([false, true]);
    expectRefused(
      answers.find((a) => a.reply.code !== 0)!,
      '云岭酱香 53度 库存不足',
    );
    const entry = await shop.db.selectFrom('goods_list').select('goods_stock').where('id', '=', line.goods_list_id).executeTakeFirstOrThrow();
    // Exactly 0: a stock of -1 would mean that both orders took a piece.
    expect(entry.goods_stock).toBe(0);
    // The losing request must leave no order row behind.
    expect(await shop.db.selectFrom('orders').select('id').execute()).toHaveLength(1);
  });

  it('refuses more pieces than the stock holds', async () => {
    const line = { ...(await lineFor(shop, plain, 'all')), number: 2 };
    await shop.db.updateTable('goods_list').set({ goods_stock: 1 }).where('id', '=', line.goods_list_id).execute();
    expectRefused(await createOrder(shop, member, { goods: [line], address_id: addressId }), '云岭酱香 53度 库存不足');
  });

  describe('refusals, which change nothing', () => {
    // A case holds its title, a function that builds the deviation, and the expected message. The
    // function runs inside the test, because ids and sessions exist only in that test's shop; it
    // receives a valid hot-sale line to alter.
    type Case = [string, (line: OrderLine) => Promise<{ checkout: Partial<Checkout>; token?: string }>, string];
    const cases: Case[] = [
      [
        'a non-member',
        async () => ({ checkout: { address_id: await ownAddressId(shop, phones.nonMember) }, token: await shop.login(phones.nonMember) }),
        '请先开通会员',
      ],
      [
        'a barred member',
        async () => ({ checkout: { address_id: await ownAddressId(shop, phones.barred) }, token: await shop.login(phones.barred) }),
        '对不起，你被禁止购买，请联系管理员',
      ],
      ['a foreign address', async () => ({ checkout: { address_id: await ownAddressId(shop, phones.nonMember) } }), '请选择收货地址'],
      ['an unknown address', async () => ({ checkout: { address_id: 99999 } }), '请选择收货地址'],
      ['no address', async () => ({ checkout: { address_id: undefined } }), '请选择收货地址'],
      ['an unknown entry', async (line) => ({ checkout: { goods: [{ ...line, goods_list_id: 99999 }] } }), '商品不存在或已下架'],
      ["another goods' entry", async (line) => ({ checkout: { goods: [{ ...line, goods_id: line.goods_id + 1 }] } }), '商品不存在或已下架'],
      ['a hot-sale line of goods outside the hot sale', async () => ({ checkout: { goods: [await lineFor(shop, plain, 'pop')] } }), '该商品不在热卖区'],
      ['a discount line of goods without discount', async () => ({ checkout: { goods: [await lineFor(shop, plain, 'sale')] } }), '该商品不是折扣商品'],
      ['a line in both areas', async () => ({ checkout: { goods: [{ ...(await lineFor(shop, 10, 'pop')), is_sale: 1 }] } }), '购买方式不正确'],
      ['a discount line without a coupon', async () => ({ checkout: { goods: [await lineFor(shop, discount, 'sale')], coupon_id: 0 } }), '请选择可用的折扣券'],
      [
        'a discount line with a foreign coupon',
        async () => ({ checkout: { goods: [await lineFor(shop, discount, 'sale')], coupon_id: await foreignCoupon() } }),
        '请选择可用的折扣券',
      ],
      [
        'a discount line with an expired coupon',
        async () => ({ checkout: { goods: [await lineFor(shop, discount, 'sale')], coupon_id: await expiredCoupon() } }),
        '请选择可用的折扣券',
      ],
      ['no goods', async () => ({ checkout: { goods: [] } }), '请选择要购买的商品'],
      ['goods that are no list', async () => ({ checkout: { goods: 'x' as unknown as OrderLine[] } }), '请选择要购买的商品'],
      ['a quantity of 0', async (line) => ({ checkout: { goods: [{ ...line, number: 0 }] } }), '购买数量不正确'],
      ['a negative quantity', async (line) => ({ checkout: { goods: [{ ...line, number: -1 }] } }), '购买数量不正确'],
      ['a fractional quantity', async (line) => ({ checkout: { goods: [{ ...line, number: 1.5 }] } }), '购买数量不正确'],
      ['a quantity beyond any number', async (line) => ({ checkout: { goods: [{ ...line, number: '-1e400' as unknown as number }] } }), '购买数量不正确'],
      ['an address id beyond any number', async () => ({ checkout: { address_id: '-1e400' as unknown as number } }), '请选择收货地址'],
      ['a negative balance', async () => ({ checkout: { use_money: '-1' } }), '余额金额不正确'],
      ['a balance that is no amount', async () => ({ checkout: { use_money: 'abc' } }), '余额金额不正确'],
      ['a balance with three decimals', async () => ({ checkout: { use_money: '1.234' } }), '余额金额不正确'],
      ['an unknown payment kind', async () => ({ checkout: { pay_type: 'cash' } }), '请选择支付方式'],
      ['a coupon id that is no number', async () => ({ checkout: { coupon_id: 'x' as unknown as number } }), '折扣券不正确'],
    ];

    // Creates a coupon that is usable in every respect except its owner: it has started, runs for
    // another minute and is not spent. A refusal can therefore only come from whose coupon it is.
    async function foreignCoupon(): Promise<number> {
      const other = await shop.userId(phones.nonMember);
      const now = Date.now();
      const row = await shop.db
        .insertInto('coupons')
        .values({
          user_id: other,
          title: '折扣券',
          desc: '',
          rate_permille: 800,
          start_at: now,
          expire_at: now + 60_000,
          order_id: null,
          source_order_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    // Takes the member's own usable coupon and lets it expire a millisecond ago, so that time is
    // the only thing wrong with it.
    async function expiredCoupon(): Promise<number> {
      const id = await usableCouponId(shop, phones.member);
      await shop.db
        .updateTable('coupons')
        .set({ expire_at: Date.now() - 1 })
        .where('id', '=', id)
        .execute();
      return id;
    }

    it.each(cases)('refuses %s', async (_case, build, msg) => {
      const line = await lineFor(shop, hot, 'pop');
      const { checkout, token } = await build(line);
      // Taken after `build`, which may log a user in or write a coupon; those changes must not be
      // mistaken for effects of the refused order.
      const before = await ledger(shop);
      // `checkout` overrides the valid order field by field, and an explicit `address_id:
      // undefined` wipes the default address too.
      expectRefused(await createOrder(shop, token ?? member, { goods: [line], address_id: addressId, ...checkout }), msg);
      expect(await ledger(shop)).toEqual(before);
    });

    it('answers HTTP 401 without a session', async () => {
      const answer = await createOrder(shop, 'stale', { goods: [await lineFor(shop, hot, 'pop')], address_id: addressId });
      expect(answer.status).toBe(401);
    });

    it('answers any malformed body with a refusal and changes nothing', async () => {
      const before = await ledger(shop);
      // Mixes arbitrary values with plain integers, texts and null, so that fields of a likely
      // type come up often as well.
      const field = fc.oneof(fc.anything(), fc.integer(), fc.string(), fc.constant(null));
      await fc.assert(
        fc.asyncProperty(
          fc.record(
            {
              goods: fc.oneof(
                field,
                fc.array(fc.record({ goods_id: field, goods_list_id: field, number: field, is_pop: field, is_sale: field }, { requiredKeys: [] })),
              ),
              address_id: field,
              coupon_id: field,
              use_money: field,
              pay_type: field,
            },
            { requiredKeys: [] },
          ),
          async (body) => {
            // With `requiredKeys` empty, any field can be missing. The member's session is valid,
            // so the refusal has to come from the body and not from a 401.
            const answer = await shop.post('/index/order/create', body, member);
            expect(answer.status).toBe(200);
            expect(answer.reply.code).not.toBe(0);
          },
        ),
        { numRuns: 150 },
      );
      // One comparison after all runs is enough, since none of the bodies may be accepted.
      expect(await ledger(shop)).toEqual(before);
    });

    it('answers any quantity and balance with HTTP 200', async () => {
      const line = await lineFor(shop, hot, 'pop');
      // Whole-number balances are kept negative here, while fractions and texts range freely.
      const lineFields = fc.record({
        number: fc.oneof(fc.integer(), fc.string(), fc.double()),
        use_money: fc.oneof(fc.double(), fc.string(), fc.integer({ max: -1 })),
      });
      await fc.assert(
        fc.asyncProperty(lineFields, async ({ number, use_money }) => {
          // The rest of the order is well formed, so a run may be accepted. That is why only the
          // HTTP status is checked, and not the code or the ledger.
          const answer = await shop.post(
            '/index/order/create',
            { goods: [{ ...line, number }], address_id: addressId, coupon_id: 0, use_money, pay_type: 'wxpay' },
            member,
          );
          expect(answer.status).toBe(200);
        }),
        { numRuns: 60 },
      );
    });
  });
});

describe('order/get_coupon', () => {
  it("lists the user's usable coupons", async () => {
    const { reply } = await shop.get<CouponRecord[]>('/index/order/get_coupon', { goods_id: discount }, member);
    expect(reply.code).toBe(0);
    expect(reply.data).toHaveLength(1);
    // The rate is given as a fraction, 0.8 for a coupon that leaves 80 percent of the price to
    // pay.
    expect(reply.data[0]).toMatchObject({ title: '折扣券', rate: 0.8, status: 0 });
  });

  it('no longer lists a coupon spent on an order awaiting payment, and lists it again when that order lapses', async () => {
    await order(discount, 'sale', { coupon_id: await usableCouponId(shop, phones.member) });
    // Creating the order takes the coupon off the list, although nothing has been paid yet.
    expect((await shop.get<CouponRecord[]>('/index/order/get_coupon', { goods_id: discount }, member)).reply.data).toEqual([]);
    await shop.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1 })
      .execute();
    // Asking for the list is the first request after the order lapsed, and it must already show
    // the coupon as usable.
    expect((await shop.get<CouponRecord[]>('/index/order/get_coupon', { goods_id: discount }, member)).reply.data).toHaveLength(1);
  });

  it.each([
    [{ goods_id: 99999 }, '商品不存在'],
    [{ goods_id: 'x' }, '商品不存在'],
  ])('refuses %j', async (query, msg) => {
    // An id that matches no goods and a text that is no number get the same message.
    expectRefused(await shop.get('/index/order/get_coupon', query, member), msg);
  });

  it('needs a session', async () => {
    // No token is passed, so the request is turned away although the goods exist.
    expect((await shop.get('/index/order/get_coupon', { goods_id: discount })).status).toBe(401);
  });
});
