import { ORDER_AWAITING_PAYMENT, ORDER_AWAITING_SHIPMENT, ORDER_COMPLETED, ORDER_SHIPPED } from '@contract';
import type { Numeric } from '@contract';

const stateTexts: Record<number, string> = {
  [ORDER_AWAITING_PAYMENT]: '待支付',
  [ORDER_AWAITING_SHIPMENT]: '待发货',
  [ORDER_SHIPPED]: '待收货',
  [ORDER_COMPLETED]: '已完成',
};

/** The state as the order list names it; empty for a state it does not know. */
export function orderStateText(status: unknown): string {
  return stateTexts[Number(status)] ?? '';
}

export function isCompleted(status: unknown): boolean {
  return Number(status) === ORDER_COMPLETED;
}

export function awaitsReceipt(status: unknown): boolean {
  return Number(status) === ORDER_SHIPPED;
}

/**
 * The goods alone: the order total less the freight. Worked out in fen so that decimal prices
 * leave no binary residue ("30.30" - "10.10" is "20.2"), shown without fixed decimals.
 */
export function goodsTotalText(goodsPrice: Numeric | undefined, freightPrice: Numeric | undefined): string {
  if (goodsPrice === undefined || goodsPrice === '') return '';
  const total = Number(goodsPrice);
  const freight = Number(freightPrice ?? 0);
  if (!Number.isFinite(total) || !Number.isFinite(freight)) return '';
  return String((Math.round(total * 100) - Math.round(freight * 100)) / 100);
}
