// Orders brought into a given state the way the shop gets them there: checkout, the cashier's
// confirmation, the operator's hand-over to a courier, the buyer's receipt.
import { OrderStatus } from '../../src/services/orders/status.ts';
import { shipOrder } from '../../src/services/shipping.ts';
import { createOrder, lineFor, ownAddressId, peek } from './orders.ts';
import { phones } from './shop.ts';
import type { TestShop } from './shop.ts';

/** Demo goods neither hot sale nor discount, so no daily limit or coupon stands in the way. */
export const plainGoods = 3;

export async function orderInState(shop: TestShop, token: string, status: number): Promise<string> {
  const { reply } = await createOrder(shop, token, { goods: [await lineFor(shop, plainGoods, 'all')], address_id: await ownAddressId(shop, phones.member) });
  if (reply.code !== 0) throw new Error(`checkout failed: ${reply.msg}`);
  const orderNo = (await peek(shop, reply.data.result)).reply.data.order_no;
  if (status === OrderStatus.closed) {
    await shop.db
      .updateTable('orders')
      .set({ expire_at: Date.now() - 1 })
      .where('order_no', '=', orderNo)
      .execute();
    return orderNo;
  }
  if (status === OrderStatus.awaitingPayment) return orderNo;
  await shop.post('/sandbox/pay/confirm', { result: reply.data.result });
  if (status === OrderStatus.paid) return orderNo;
  await shipOrder(shop.db, orderNo, { company: '顺丰速运', trackingNo: 'SF1234567890', at: Date.now() });
  if (status === OrderStatus.shipped) return orderNo;
  await shop.post('/index/order/lists', { order_no: orderNo, type: 'success' }, token);
  return orderNo;
}

export async function statusOf(shop: TestShop, orderNo: string): Promise<number> {
  const row = await shop.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  return row.status;
}
