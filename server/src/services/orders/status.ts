// Order states: the ones the client tells apart, the shop's own of an order closed unpaid, and
// their names in the operator's words.
import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_SHIPMENT, ORDER_COMPLETED, ORDER_SHIPPED } from '@contract';

export const OrderStatus = {
  closed: 0,
  awaitingPayment: ORDER_AWAITING_PAYMENT,
  paid: ORDER_AWAITING_SHIPMENT,
  shipped: ORDER_SHIPPED,
  completed: ORDER_COMPLETED,
} as const;

export const orderStateNames: Record<number, string> = {
  [OrderStatus.closed]: '已关闭',
  [OrderStatus.awaitingPayment]: '待支付',
  [OrderStatus.paid]: '待发货',
  [OrderStatus.shipped]: '已发货',
  [OrderStatus.completed]: '已完成',
};

export function orderStateName(status: number): string {
  return orderStateNames[status] ?? String(status);
}
