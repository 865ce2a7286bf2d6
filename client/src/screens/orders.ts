/*
 * Drives a paged order list filtered by tab, together with the actions on its rows. The tab's
 * value sits in reactive state and is read afresh by each page request, so a change of tab has to
 * be followed by a restart of the list. onLoad sets the tab without requesting anything; the
 * restart in onShow does the loading, so onLoad has to come first.
 */
import { reactive } from 'vue';
import { ORDER_COMPLETED, ORDER_SHIPPED } from '@contract';
import type { OrderRecord, PagedList } from '@contract';
import { confirmOrderAction } from '../app/orderAction';
import { createPagedList } from '../app/paging';
import type { PagedListControl } from '../app/paging';
import type { Query } from '../app/route';
import type { ScreenContext } from '../app/screen';
import { isCompleted, orderStateText } from '../common/orders';

const allOrders = -1;

export const orderTabs = [
  { text: '全部', value: allOrders },
  { text: '待收货', value: ORDER_SHIPPED },
  { text: '已完成', value: ORDER_COMPLETED },
] as const;

export function createOrderList(ctx: ScreenContext) {
  const { api, nav, config } = ctx;
  const orders: PagedListControl<OrderRecord> = createPagedList({
    // Rows are shown whatever the reply's code says.
    takeRowsWhateverCode: true,
    // Reads `state`, which is declared further down, so this must not be called before that
    // declaration has run.
    request: (page) => api.get<PagedList<OrderRecord>>('order/lists', { status: state.tabIndex, page }),
  });
  const state = reactive({
    tabIndex: allOrders as number,
    list: orders.state,
    config,
  });

  return {
    state,
    onLoad(query: Query) {
      const status = Number(query.status ?? allOrders);
      // Number('') is 0, hence the separate test for an empty status. "3" gives 3; "abc" gives NaN
      // and falls back to -1, as does a missing status.
      state.tabIndex = query.status !== '' && Number.isFinite(status) ? status : allOrders;
    },
    onShow() {
      orders.restart();
    },
    onReachBottom() {
      orders.next();
    },
    selectTab(value: number) {
      state.tabIndex = value;
      orders.restart();
    },
    stateText: (order: OrderRecord) => orderStateText(order.status),
    canDelete: (order: OrderRecord) => isCompleted(order.status),
    openOrder(order: OrderRecord) {
      nav.push(`/pages/ucenter/orderDetail?order_no=${encodeURIComponent(order.order_no)}`);
    },
    goShopping() {
      nav.switchTab('/pages/index/index');
    },
    deleteOrder(order: OrderRecord) {
      return confirmOrderAction(ctx, order.order_no, 'del', '是否删除订单？', orders.restart);
    },
  };
}

export type OrderListModel = ReturnType<typeof createOrderList>;
export default createOrderList;
