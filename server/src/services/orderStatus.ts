import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_SHIPMENT, ORDER_COMPLETED, ORDER_SHIPPED } from '@contract';

/** The client's order states, and the shop's own state of an order closed unpaid. */
export const OrderStatus = {
  closed: 0,
  awaitingPayment: ORDER_AWAITING_PAYMENT,
  paid: ORDER_AWAITING_SHIPMENT,
  shipped: ORDER_SHIPPED,
  completed: ORDER_COMPLETED,
} as const;
