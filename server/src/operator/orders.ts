// The operator's commands on the shop's orders: list them by state, ship, add courier events, mark
// a parcel signed for.
import type { Command } from './command.ts';
import { columnsLine, listCommand, moment, UsageError } from './command.ts';
import { dateTimeText } from '../services/localTime.ts';
import { toYuan } from '../services/money.ts';
import { closeExpiredOrders } from '../services/orders/expiry.ts';
import { orderStateName, orderStateNames } from '../services/orders/status.ts';
import { auditedShipment } from '../console/services/orderShipping.ts';
import { auditedSignature, auditedTrackingEvent } from '../console/services/orderTracking.ts';
import { operatorOrders } from '../services/shipping.ts';
import type { OperatorOrder, Subscription } from '../services/shipping.ts';
import { createCourierTracking } from '../services/courierTracking.ts';
import { liveProvidersFrom } from '../settings.ts';
import { toolActor } from './command.ts';

export const orderUsage = `  orders [--status N]                                   列出订单（N：0 已关闭，1 待支付，2 待发货，3 已发货，5 已完成）
  ship <订单号> --no <快递单号> [--company <快递公司>] [--at "YYYY-MM-DD HH:mm"]   发货
  track <订单号> "<物流信息>" [--at "YYYY-MM-DD HH:mm"]   添加一条物流信息
  sign <订单号> [--at "YYYY-MM-DD HH:mm"]                 标记包裹已签收`;

/**
 * Shared by ship, track and sign. `as const` keeps the literal type 'string', which would
 * otherwise widen to plain string and no longer fit the option types that parseArgs accepts.
 */
const atOption = { at: { type: 'string' } } as const;

/** What the operator is told of the courier's tracking of a parcel just shipped. */
function subscriptionLine({ state, lastError }: Subscription): string {
  // Any state other than the two tested here falls through to the last sentence, which sends the
  // operator to `track` to enter events by hand.
  if (state === 'subscribed') return '已订阅快递100物流推送';
  if (state === 'pending') return `快递100订阅未成功（${lastError}），商城会稍后自动重试；发货不受影响`;
  return `快递100不能跟踪这个包裹（${lastError}）：物流信息请用 track 添加`;
}

/** One line of `orders`: number, state, time, total, consignee, address, goods, then the shipment once there is one. */
function orderLine({ order, lines, shipment }: OperatorOrder): string {
  const goods = lines.map((l) => `${l.goods_title}（${l.goods_spec}）×${l.number}`).join('，');
  // Empty parts drop out, so a parcel without a company shows its number alone, and 已签收 follows
  // only once it is signed for. An order with no shipment yet gives an empty string.
  const shipped = shipment ? [shipment.send_company_title, shipment.send_no, shipment.signed ? '已签收' : ''].filter(Boolean).join(' ') : '';
  return columnsLine([
    order.order_no,
    orderStateName(order.status),
    dateTimeText(order.created_at),
    `￥${toYuan(order.total_fen)}`,
    `${order.username} ${order.phone}`,
    [order.province, order.city, order.area, order.address].join(' '),
    goods,
    shipped,
  ]);
}

export const orderCommands: Record<string, Command> = {
  orders: listCommand({
    states: orderStateNames,
    stateName: '订单状态',
    none: '没有订单',
    async list(db, status, now) {
      // Comes before the query, so that an order whose payment time has run out is not listed as
      // still waiting for payment. Listing orders can therefore change them.
      await closeExpiredOrders(db, now);
      return operatorOrders(db, status);
    },
    line: orderLine,
  }),
  ship: {
    options: { no: { type: 'string' }, company: { type: 'string' }, ...atOption },
    positionals: ['订单号'],
    // runOperatorTool checks the number of positionals before it calls run, which is why orderNo
    // can be asserted present. Options get no such check, so a missing --no has to be caught here.
    async run(db, io, { values, positionals: [orderNo] }, now) {
      if (values.no === undefined) throw new UsageError('缺少快递单号：--no <快递单号>');
      const handover = { trackingNo: values.no, company: values.company ?? '', at: moment(values.at, now) };
      const live = liveProvidersFrom().kuaidi100;
      // When kuaidi100 is not configured, `live` is falsy and is passed on in place of a tracking
      // client, so the shipment must go through without one.
      const subscription = await auditedShipment(db, toolActor(), orderNo!, handover, { now, tracking: live && createCourierTracking(live) });
      // The handover holds the values as typed; trimming here touches only the printed line. With
      // no --company and --no " 123 " the line reads 已发货：123, because filter(Boolean) removes the
      // empty company along with its separating space.
      io.out(`订单 ${orderNo} 已发货：${[handover.company.trim(), handover.trackingNo.trim()].filter(Boolean).join(' ')}，${dateTimeText(handover.at)}`);
      if (subscription) io.out(subscriptionLine(subscription));
    },
  },
  track: {
    options: atOption,
    positionals: ['订单号', '物流信息'],
    async run(db, io, { values, positionals: [orderNo, context] }, now) {
      // Worked out once, so that the time handed over and the time printed agree. `now` goes along
      // separately as the moment of the command, which differs from `at` when --at names another
      // time.
      const at = moment(values.at, now);
      await auditedTrackingEvent(db, toolActor(), orderNo!, { context: context!, at }, { now });
      io.out(`订单 ${orderNo} 已添加物流信息：${dateTimeText(at)} ${context!.trim()}`);
    },
  },
  sign: {
    options: atOption,
    positionals: ['订单号'],
    async run(db, io, { values, positionals: [orderNo] }, now) {
      const at = moment(values.at, now);
      // Awaited before the confirmation: if it throws, no success line is printed and the error
      // goes up to runOperatorTool, which picks the exit code.
      await auditedSignature(db, toolActor(), orderNo!, at, { now });
      io.out(`订单 ${orderNo} 的包裹已签收：${dateTimeText(at)}`);
    },
  },
};
