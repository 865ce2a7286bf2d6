// The demo member's money: a bank card, fans whose orders earn referral income, withdrawals paid,
// rejected and under review, resale listings on offer and sold, and orders paid partly from the
// balance. This month holds more than a page of entries and the withdrawal under review dates
// from an earlier week, so both of this week's withdrawals remain. Every entry goes through the
// ledger, so the balance comes out as the sum of the bill.
import type { Transaction } from 'kysely';
import { BILL_DONE, BILL_PENDING, BILL_REJECTED, RESALE_ON_OFFER, RESALE_SOLD } from '@contract';
import type { Database } from './schema.ts';
import { placeDemoOrder, plainDemoGoods } from './demoOrders.ts';
import { weekSpan } from '../services/calendar.ts';
import { changeStatus, record } from '../services/ledger.ts';
import { OrderStatus } from '../services/orders/status.ts';
import { unpaidLifetimeMs } from '../services/orders/expiry.ts';
import { earnOrderShare, owePaidOrderShare } from '../services/referrals.ts';
import { closeWithdrawal, openWithdrawal } from '../services/withdrawals.ts';

type Trx = Transaction<Database>;

const minuteMs = 60 * 1000;
const dayMs = 24 * 60 * minuteMs;

export const demoCard = { username: '张明', cardnum: '6222021001122334455', phone: '13800000001', bankcode: 'ICBC', bankname: '中国工商银行' };

export interface DemoMoneyOptions {
  memberPhone: string;
  /** The balance the member ends with. */
  balanceFen: number;
  /** Without the member's demo orders there is no history: one resale proceeds entry makes the balance. */
  history: boolean;
  now: number;
}

type Step = { fanOrder: number } | { rejected: number };

/** This month's entries in order, spread evenly over the month so far. */
const thisMonth: Step[] = [
  { fanOrder: OrderStatus.completed },
  { fanOrder: OrderStatus.paid },
  { rejected: 3000 },
  { fanOrder: OrderStatus.completed },
  { fanOrder: OrderStatus.paid },
  { fanOrder: OrderStatus.completed },
  { rejected: 2000 },
  { fanOrder: OrderStatus.paid },
  { fanOrder: OrderStatus.completed },
  { fanOrder: OrderStatus.paid },
];

export async function seedDemoMoney(trx: Trx, options: DemoMoneyOptions): Promise<void> {
  const { now } = options;
  const member = await trx.selectFrom('users').select('id').where('phone', '=', options.memberPhone).executeTakeFirstOrThrow();
  if (!options.history) {
    await record(trx, { userId: member.id, type: 'sell', status: BILL_DONE, priceFen: options.balanceFen, at: now - 40 * dayMs });
    return;
  }

  const { id: cardId } = await trx
    .insertInto('bank_cards')
    .values({ ...demoCard, user_id: member.id, created_at: now - 60 * dayMs, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The member's fans who are members buy; each gets the delivery address their orders need.
  const fans = await trx.selectFrom('users').select('id').where('parent_id', '=', member.id).where('level', '>=', 1).orderBy('id').execute();
  if (fans.length === 0) throw new Error('the demo member has no fan who is a member');
  await trx
    .insertInto('addresses')
    .values(
      fans.map((fan, i) => ({
        user_id: fan.id,
        username: `收货人${i + 1}`,
        phone: `1370000000${i % 10}`,
        province: '江苏省',
        city: '南京市',
        area: '鼓楼区',
        address: `中山北路 ${30 + i} 号 6 栋 201`,
        is_default: 1,
        created_at: now - 60 * dayMs,
      })),
    )
    .execute();

  const goods = await plainDemoGoods(trx);
  let placed = 0;
  async function fanOrder(status: number, at: number): Promise<void> {
    const entry = goods[placed % goods.length]!;
    const fanId = fans[placed % fans.length]!.id;
    placed += 1;
    const receivedAt = status === OrderStatus.completed ? Math.min(at + 3 * dayMs, now) : undefined;
    const orderId = await placeDemoOrder(trx, fanId, { status, lines: [{ entry, pieces: 1 }], createdAt: at, expireAt: at + unpaidLifetimeMs, receivedAt });
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    await owePaidOrderShare(trx, order, order.pay_at!);
    if (status === OrderStatus.completed) await earnOrderShare(trx, orderId);
  }

  const today = new Date(now);
  const monthStart = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
  // Before this week and before this month, whichever begins first: last month, outside this week's limit.
  const earlier = Math.min(weekSpan(now).from, monthStart);
  const before = (days: number, hours: number) => earlier - days * dayMs + hours * 60 * minuteMs;
  await fanOrder(OrderStatus.completed, before(12, 19.5));
  await fanOrder(OrderStatus.paid, before(7, 12.25));
  const slot = (now - monthStart) / (thisMonth.length + 1);
  for (const [i, step] of thisMonth.entries()) {
    const at = Math.floor(monthStart + slot * (i + 1));
    if ('fanOrder' in step) await fanOrder(step.fanOrder, at);
  }

  // The member's completed order: one line sold for what makes the balance come out, one on offer.
  const completed = await trx
    .selectFrom('orders')
    .select(['id', 'received_at'])
    .where('user_id', '=', member.id)
    .where('status', '=', OrderStatus.completed)
    .executeTakeFirstOrThrow();
  const [soldLine, offeredLine] = await trx.selectFrom('order_goods').selectAll().where('order_id', '=', completed.id).orderBy('id').execute();
  const listedAt = completed.received_at! + 2 * 60 * minuteMs;
  const soldAt = Math.min(listedAt + 2 * dayMs, now);

  // Balance spent: part of the paid order, and part of the one awaiting payment (given back if it lapses).
  const spent = await trx
    .selectFrom('orders')
    .select(['id', 'status', 'total_fen', 'created_at'])
    .where('user_id', '=', member.id)
    .where('status', 'in', [OrderStatus.paid, OrderStatus.awaitingPayment])
    .orderBy('id')
    .execute();
  const spentFen = spent.map((order) => Math.floor(order.total_fen / 200) * 100);
  const paidOut = 10000;
  const underReview = 5000;
  const { earned } = await trx
    .selectFrom('bills')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('price_fen'), eb.lit(0)).as('earned'))
    .where('user_id', '=', member.id)
    .where('status', '=', BILL_DONE)
    .executeTakeFirstOrThrow();
  const soldFen = options.balanceFen - Number(earned) + paidOut + underReview + spentFen.reduce((a, b) => a + b, 0);
  const sellBill = await record(trx, { userId: member.id, type: 'sell', status: BILL_DONE, priceFen: soldFen, at: soldAt });
  await trx
    .insertInto('resale_listings')
    .values([
      {
        user_id: member.id,
        order_goods_id: soldLine!.id,
        goods_title: soldLine!.goods_title,
        goods_thumb: soldLine!.goods_thumb,
        price_fen: soldFen,
        status: RESALE_SOLD,
        bill_id: sellBill,
        created_at: listedAt,
        sold_at: soldAt,
      },
      {
        user_id: member.id,
        order_goods_id: offeredLine!.id,
        goods_title: offeredLine!.goods_title,
        goods_thumb: offeredLine!.goods_thumb,
        price_fen: 38800,
        status: RESALE_ON_OFFER,
        bill_id: null,
        created_at: listedAt,
        sold_at: null,
      },
    ])
    .execute();

  for (const [i, order] of spent.entries()) {
    await trx
      .updateTable('orders')
      .set({ balance_fen: spentFen[i]!, pay_fen: order.total_fen - spentFen[i]! })
      .where('id', '=', order.id)
      .execute();
    await record(trx, { userId: member.id, type: 'pay_out', status: BILL_PENDING, priceFen: -spentFen[i]!, orderId: order.id, at: order.created_at });
    if (order.status === OrderStatus.paid) await changeStatus(trx, { type: 'pay_out', orderId: order.id }, BILL_PENDING, BILL_DONE);
  }

  const paid = await openWithdrawal(trx, member.id, cardId, paidOut, before(10, 9.75));
  await closeWithdrawal(trx, paid, BILL_DONE, before(8, 15));
  await openWithdrawal(trx, member.id, cardId, underReview, before(3, 20.5));
  for (const [i, step] of thisMonth.entries()) {
    if (!('rejected' in step)) continue;
    const at = Math.floor(monthStart + slot * (i + 1));
    const rejected = await openWithdrawal(trx, member.id, cardId, step.rejected, at);
    await closeWithdrawal(trx, rejected, BILL_REJECTED, Math.floor(at + slot / 2), '持卡人姓名与银行卡不符');
  }
}
