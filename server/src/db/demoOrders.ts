// The demo member's orders, one in each state a buyer sees, so that the order list, the detail and
// the tracking timeline have something to show from the first start. All of them date from before
// the day of that start, so none counts against today's hot-sale limit.
import { deliveryColumns } from './schema.ts';
import type { NewOrderGoods, Queryable } from './schema.ts';
import { OrderStatus } from '../services/orders/status.ts';
import { unpaidLifetimeMs } from '../services/orders/expiry.ts';
import { orderNumber } from '../services/orders/numbers.ts';
import { signedEvent } from '../services/shipping.ts';

/** Days before the first start, and the time of day "HH:mm". */
type When = [daysAgo: number, time: string];

interface DemoOrder {
  status: number;
  created: When;
  /** Positions in the catalogue's plain goods (neither hot sale nor discount), and pieces. */
  lines: [goods: number, pieces: number][];
  shipment?: { company: string; trackingNo: string; sent: When; events: [When, string][]; signed?: When };
  received?: When;
}

const demoOrders: DemoOrder[] = [
  {
    status: OrderStatus.completed,
    created: [12, '10:05'],
    lines: [
      [0, 2],
      [1, 1],
    ],
    shipment: {
      company: '顺丰速运',
      trackingNo: 'SF1402856137726',
      sent: [11, '09:30'],
      events: [
        [[11, '18:20'], '【广州市】快件已由【广州白云集散中心】发出，下一站【上海虹桥集散中心】'],
        [[10, '06:45'], '【上海市】快件已到达【上海虹桥集散中心】'],
        [[10, '09:10'], '【上海市】快递员正在派送，请保持电话畅通'],
      ],
      signed: [10, '11:32'],
    },
    received: [9, '20:00'],
  },
  {
    status: OrderStatus.shipped,
    created: [3, '20:15'],
    lines: [[2, 1]],
    shipment: {
      company: '中通快递',
      trackingNo: 'ZT78341266590',
      sent: [2, '10:00'],
      events: [
        [[2, '17:40'], '【杭州市】快件已由【杭州转运中心】发出，下一站【上海转运中心】'],
        [[2, '23:55'], '【上海市】快件已到达【上海转运中心】'],
        [[1, '07:20'], '【上海市】快件已到达【上海徐汇营业部】'],
        [[1, '09:05'], '【上海市】徐汇营业部快递员正在派送，预计今日送达'],
      ],
    },
  },
  { status: OrderStatus.paid, created: [1, '14:20'], lines: [[3, 1]] },
  { status: OrderStatus.awaitingPayment, created: [1, '21:45'], lines: [[4, 1]] },
];

const minuteMs = 60 * 1000;
const dayMs = 24 * 60 * minuteMs;

function timeOf(now: number, [daysAgo, time]: When): number {
  const [hours, minutes] = time.split(':').map(Number);
  const d = new Date(now);
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hours!, minutes!, 0, 0);
  return d.getTime();
}

type Goods = Awaited<ReturnType<typeof plainDemoGoods>>[number];

/** The catalogue's plain goods (neither hot sale nor discount), each with its first entry, in catalogue order. */
export async function plainDemoGoods(db: Queryable) {
  return db
    .selectFrom('goods as g')
    .innerJoin('goods_list as gl', 'gl.goods_id', 'g.id')
    .select(['g.id as goods_id', 'gl.id as goods_list_id', 'g.goods_title', 'g.goods_thumb', 'gl.goods_spec', 'gl.sell_fen', 'gl.market_fen'])
    .where('g.is_pop', '=', 0)
    .where('g.is_sale', '=', 0)
    .where('gl.id', '=', (eb) =>
      eb
        .selectFrom('goods_list')
        .select((e) => e.fn.min('id').as('id'))
        .whereRef('goods_id', '=', 'g.id'),
    )
    .orderBy('g.sort')
    .execute();
}

export interface PlacedDemoOrder {
  status: number;
  lines: { entry: Goods; pieces: number }[];
  createdAt: number;
  expireAt: number;
  receivedAt?: number;
}

/** Writes an order of the user's default address, as checkout would have left it; answers its id. */
export async function placeDemoOrder(db: Queryable, userId: number, placed: PlacedDemoOrder): Promise<number> {
  const address = await db
    .selectFrom('addresses')
    .select(deliveryColumns)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .executeTakeFirstOrThrow();
  const { status, lines, createdAt } = placed;
  const paid = status !== OrderStatus.awaitingPayment;
  const goodsFen = lines.reduce((sum, { entry, pieces }) => sum + entry.sell_fen * pieces, 0);
  const order = await db
    .insertInto('orders')
    .values({
      order_no: orderNumber(createdAt),
      user_id: userId,
      status,
      goods_fen: goodsFen,
      discount_fen: 0,
      freight_fen: 0,
      total_fen: goodsFen,
      balance_fen: 0,
      pay_fen: goodsFen,
      pay_type: 'wxpay',
      coupon_id: null,
      has_pop: 0,
      ...address,
      created_at: createdAt,
      expire_at: placed.expireAt,
      pay_at: paid ? createdAt + 2 * minuteMs : null,
      closed_at: null,
      received_at: placed.receivedAt ?? null,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const goods: NewOrderGoods[] = lines.map(({ entry, pieces }) => ({ ...entry, order_id: order.id, number: pieces, is_pop: 0, is_sale: 0 }));
  await db.insertInto('order_goods').values(goods).execute();
  // An open order holds its stock, which closing it unpaid gives back.
  if (!paid) {
    for (const { entry, pieces } of lines) {
      await db
        .updateTable('goods_list')
        .set((eb) => ({ goods_stock: eb('goods_stock', '-', pieces) }))
        .where('id', '=', entry.goods_list_id)
        .execute();
    }
  }
  return order.id;
}

export async function seedDemoOrders(db: Queryable, phone: string, now: number): Promise<void> {
  const member = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const plainGoods = await plainDemoGoods(db);

  for (const demo of demoOrders) {
    const lines = demo.lines.map(([position, pieces]) => {
      const entry = plainGoods[position];
      if (!entry) throw new Error(`the catalogue has no plain goods at position ${position}`);
      return { entry, pieces };
    });
    const createdAt = timeOf(now, demo.created);
    const orderId = await placeDemoOrder(db, member.id, {
      status: demo.status,
      lines,
      createdAt,
      // The unpaid one stays open a day after the first start, so the demo shows an order awaiting payment.
      expireAt: demo.status === OrderStatus.awaitingPayment ? now + dayMs : createdAt + unpaidLifetimeMs,
      receivedAt: demo.received && timeOf(now, demo.received),
    });

    const shipment = demo.shipment;
    if (!shipment) continue;
    const { id: shipmentId } = await db
      .insertInto('shipments')
      .values({
        order_id: orderId,
        send_no: shipment.trackingNo,
        send_company_title: shipment.company,
        send_at: timeOf(now, shipment.sent),
        signed: shipment.signed ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const events = shipment.events.map(([when, context]) => ({ shipment_id: shipmentId, time: timeOf(now, when), context }));
    if (shipment.signed) events.push({ shipment_id: shipmentId, time: timeOf(now, shipment.signed), context: signedEvent });
    await db.insertInto('tracking_events').values(events).execute();
  }
}
