// The order the detail and the tracking screen show: its number taken from the route, the order
// itself loaded again on every show.
import { reactive } from 'vue';
import type { OrderDetail, OrderItem, ShipmentRecord, TrackingInfo } from '@contract';
import { isOk } from './http';
import type { Query } from './route';
import type { ScreenContext } from './screen';

/** What the screens hold until the first reply: no shipment, no goods, no tracking. */
export interface ShownOrder extends Partial<Omit<OrderDetail, 'goodslist' | 'express' | 'expressInfo'>> {
  goodslist: OrderItem[];
  express: Partial<ShipmentRecord>;
  expressInfo: Partial<TrackingInfo>;
}

const emptyOrder = (): ShownOrder => ({ goodslist: [], express: {}, expressInfo: {} });

export function createOrderHolder(ctx: ScreenContext) {
  const state = reactive({ order_no: '', order: emptyOrder(), config: ctx.config });

  async function load(): Promise<void> {
    const reply = await ctx.api.get('order/get_order', { order_no: state.order_no });
    if (!isOk(reply) || reply.data === null || typeof reply.data !== 'object') return;
    // Members the server leaves out read as empty, so that a screen never trips over them.
    const data: Partial<OrderDetail> = reply.data;
    state.order = {
      ...data,
      goodslist: Array.isArray(data.goodslist) ? data.goodslist : [],
      express: data.express ?? {},
      expressInfo: data.expressInfo ?? {},
    };
  }

  return {
    state,
    onLoad(query: Query) {
      state.order_no = query.order_no ?? '';
    },
    onShow: load,
  };
}
