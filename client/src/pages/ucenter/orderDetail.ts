import { reactive } from 'vue';
import type { OrderDetail, OrderItem, ShipmentRecord, TrackingEvent, TrackingInfo } from '@contract';
import { isOk } from '../../app/http';
import { confirmOrderAction } from '../../app/orderAction';
import type { Query } from '../../app/route';
import type { ScreenContext } from '../../app/screen';
import { addressLine } from '../../common/address';
import { awaitsReceipt, goodsTotalText } from '../../common/orders';

/** What the screens hold until the first reply: no shipment, no goods, no tracking. */
export interface ShownOrder extends Partial<Omit<OrderDetail, 'goodslist' | 'express' | 'expressInfo'>> {
  goodslist: OrderItem[];
  express: Partial<ShipmentRecord>;
  expressInfo: Partial<TrackingInfo>;
}

const emptyOrder = (): ShownOrder => ({ goodslist: [], express: {}, expressInfo: {} });

/**
 * The order both the detail and the tracking screen show: its number taken from the route, the
 * order itself loaded again on every show.
 */
export function createOrderHolder(ctx: ScreenContext) {
  const state = reactive({ order_no: '', order: emptyOrder(), config: ctx.config });

  function load(): void {
    ctx.api.http<OrderDetail>(
      'order/get_order',
      {
        data: { order_no: state.order_no },
        success: (reply) => {
          if (!isOk(reply) || reply.data === null || typeof reply.data !== 'object') return;
          // Members the server leaves out read as empty, so that a screen never trips over them.
          const data = reply.data as Partial<OrderDetail>;
          state.order = {
            ...data,
            goodslist: Array.isArray(data.goodslist) ? data.goodslist : [],
            express: data.express ?? {},
            expressInfo: data.expressInfo ?? {},
          };
        },
      },
      'get',
    );
  }

  return {
    state,
    onLoad(query: Query) {
      state.order_no = query.order_no ?? '';
    },
    onShow: load,
  };
}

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
      if (!express.send_no) return undefined;
      const events = Array.isArray(expressInfo.data) ? expressInfo.data : [];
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
      return confirmOrderAction(ctx, state.order_no, 'success', '是否确认收货？', holder.onShow);
    },
  };
}

export type OrderDetailModel = ReturnType<typeof createOrderDetail>;
export default createOrderDetail;
