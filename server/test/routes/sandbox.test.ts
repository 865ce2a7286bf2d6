import { beforeEach, describe, expect, it } from 'vitest';
import type { UserInfoReply, WeChatSandboxIdentity } from '@contract';
import { expectRefused, phones, shopForEachTest } from '../support/shop.ts';
import { createOrder, ledger, lineFor, ownAddressId, peek } from '../support/orders.ts';
import type { SandboxPaymentOrder } from '../support/orders.ts';
import { createSandboxPayment } from '../../src/services/payment.ts';

const shop = shopForEachTest();
let member: string;
beforeEach(async () => {
  member = await shop.login(phones.member);
});

/**
 * Checks the reply code here, so that a refused order fails at its creation and not later as a
 * missing `result`.
 */
async function hotSaleOrder(): Promise<SandboxPaymentOrder> {
  const { reply } = await createOrder(shop, member, { goods: [await lineFor(shop, 1, 'pop')], address_id: await ownAddressId(shop, phones.member) });
  expect(reply.code).toBe(0);
  return reply.data;
}

/**
 * Builds five strings that must be refused. `result` is a base64url JSON payload and a signature
 * joined by a dot, so the variants are a lowered amount under the old signature, a signature with
 * a changed end, a payload with no signature, plain text, and the true payload signed with a
 * different key.
 */
function tamper(result: string): string[] {
  const [payload, signature] = result.split('.') as [string, string];
  const decoded = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const cheaper = Buffer.from(JSON.stringify({ ...decoded, amount: '0.01' })).toString('base64url');
  return [
    `${cheaper}.${signature}`,
    `${payload}.${signature.slice(0, -2)}AA`,
    payload,
    'not-an-order-string',
    createSandboxPayment('another-key').orderString({ ...decoded }),
  ];
}

describe('the WeChat sandbox', () => {
  it('offers the bound member identity and a new one', async () => {
    const { reply } = await shop.get<WeChatSandboxIdentity[]>('/sandbox/wechat/identities');
    expect(reply.data).toEqual([
      { key: 'wx-member', nickName: '微信会员', bound: true },
      { key: 'wx-regular', nickName: '微信用户', bound: true },
      { key: 'wx-new', nickName: '新微信用户', bound: false },
    ]);
  });

  // A key that matches no identity and a key that is absent are told apart by their messages.
  it('refuses an unknown identity', async () => {
    expectRefused(await shop.post('/sandbox/wechat/authorize', { key: 'wx-nobody' }), '没有这个微信身份');
    expectRefused(await shop.post('/sandbox/wechat/authorize', {}), '请选择微信身份');
  });

  it('keeps only a hash of the code it issues', async () => {
    const { reply } = await shop.post<{ code: string }>('/sandbox/wechat/authorize', { key: 'wx-member' });
    const stored = await shop.db.selectFrom('wechat_grants').select('code_hash').execute();
    expect(stored.map((g) => g.code_hash)).not.toContain(reply.data.code);
  });
});

describe('the payment sandbox', () => {
  it('shows the cashier the verified provider and amount', async () => {
    const order = await hotSaleOrder();
    expect((await peek(shop, order.result)).reply.data).toMatchObject({ provider: 'wxpay', amount: '188.00' });
  });

  // Confirming is idempotent: the repeats still answer `paid: true`, but stock, sales and coupons
  // move only once.
  it('pays an order once however often the confirmation comes', async () => {
    const order = await hotSaleOrder();
    for (let i = 0; i < 3; i++) {
      const { reply } = await shop.post('/sandbox/pay/confirm', { result: order.result });
      expect(reply).toMatchObject({ code: 0, data: { paid: true } });
    }
    const row = await shop.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 2 });
    const entry = await shop.db.selectFrom('goods_list').select(['goods_stock', 'goods_sale']).where('id', '=', 1).executeTakeFirstOrThrow();
    expect(entry).toEqual({ goods_stock: 82, goods_sale: 39 });
    // The hot-sale purchase earned exactly one coupon.
    const info = (await shop.get<UserInfoReply>('/index/ucenter/userinfo', {}, member)).reply.data;
    // The member already holds one coupon before buying, so one earned coupon gives 2; a coupon
    // for each confirmation would give 4.
    expect(info.couponCount).toBe(2);
    expect(info.StoreGoodsListCount).toBe(1);
  });

  it('settles the balance part of an order when the provider part is paid', async () => {
    const { reply } = await createOrder(shop, member, {
      goods: [await lineFor(shop, 3, 'all')],
      address_id: await ownAddressId(shop, phones.member),
      use_money: '50.00',
    });
    await shop.post('/sandbox/pay/confirm', { result: reply.data.result });
    // Entries without an order are left out, so only the balance part shows: 50.00 yuan is booked
    // as -5000 fen.
    const bills = shop.db.selectFrom('bills').select(['type', 'status', 'price_fen']).where('order_id', 'is not', null);
    expect(await bills.execute()).toEqual([{ type: 'pay_out', status: 1, price_fen: -5000 }]);
    // Counts the coupons of all users. The one found is the member's earlier coupon, so this
    // purchase, priced as 'all' and not 'pop', earned none.
    const coupons = await shop.db.selectFrom('coupons').select('id').execute();
    expect(coupons).toHaveLength(1);
  });

  it('refuses tampered or foreign order strings and pays nothing', async () => {
    const order = await hotSaleOrder();
    // Taken after the order exists, so the comparison at the end covers only what the refused
    // confirmations might have written.
    const before = await ledger(shop);
    for (const result of tamper(order.result)) {
      expectRefused(await shop.post('/sandbox/pay/confirm', { result }), '支付信息无效');
      expectRefused(await peek(shop, result), '支付信息无效');
    }
    expectRefused(await shop.post('/sandbox/pay/confirm', {}), '支付信息无效');
    expect(await ledger(shop)).toEqual(before);
  });

  it('refuses an order string whose order is gone', async () => {
    // This string passes the signature check, so the refusal comes from the order lookup and has
    // its own message.
    const result = createSandboxPayment('test-signing-key').orderString({ order_no: 'none', amount: '1.00', provider: 'wxpay', subject: '' });
    expectRefused(await shop.post('/sandbox/pay/confirm', { result }), '订单不存在');
  });
});
