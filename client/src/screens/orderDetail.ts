/*
 * Adds what the detail screen shows and does to a shared order holder. The holder owns the state,
 * and the getters here derive shipment, address, total and status from its current order, so they
 * follow whatever it loads.
 */
import type { TrackingEvent } from '@contract';
import { confirmOrderAction } from '../app/orderAction';
import { createOrderHolder } from '../app/orderHolder';
import type { ScreenContext } from '../app/screen';
import { addressLine } from '../common/address';
import { awaitsReceipt, goodsTotalText } from '../common/orders';

export interface ShipmentSummary {
  /** The newest courier event, when the courier has answered with any. */
  latest?: TrackingEvent;
}

export function createOrderDetail(ctx: ScreenContext) {
  const { nav } = ctx;
  const holder = createOrderHolder(ctx);
  const { state } = holder;

  return {
    ...holder,
    /** Shown only once the order has a tracking number. */
    get shipment(): ShipmentSummary | undefined {
      const { express, expressInfo } = state.order;
      // Undefined means there is no shipment to show, while an empty summary means a tracking
      // number without courier events yet.
      if (!express.send_no) return undefined;
      const events = Array.isArray(expressInfo.data) ? expressInfo.data : [];
      // The first event is taken as the newest, which relies on the order of the courier's list.
      return Number(expressInfo.returnCode) === 200 && events.length > 0 ? { latest: events[0] } : {};
    },
    get addressLine(): string {
      return addressLine(state.order.express);
    },
    get goodsTotal(): string {
      return goodsTotalText(state.order.goods_price, state.order.freight_price);
    },
    get isPaid(): boolean {
      return Number(state.order.is_pay) === 1;
    },
    get canConfirmReceipt(): boolean {
      return awaitsReceipt(state.order.status);
    },
    openTracking() {
      nav.push(`/pages/ucenter/express?order_no=${encodeURIComponent(state.order_no)}`);
    },
    confirmReceipt() {
      // `holder.onShow` is handed over as a bare function, so it must work without `this`.
      return confirmOrderAction(ctx, state.order_no, 'success', '是否确认收货？', holder.onShow);
    },
  };
}

export type OrderDetailModel = ReturnType<typeof createOrderDetail>;
export default createOrderDetail;
