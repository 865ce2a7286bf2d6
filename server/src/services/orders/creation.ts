// Checkout: an order is made in one transaction, in steps that each re-check what the client
// claimed: price the lines at the shop's prices, check the purchase rules, reserve the stock, take
// the balance. Any refusal on the way leaves nothing behind.
import type { Transaction } from 'kysely';
import type { PaymentOrder } from '@contract';
import { BILL_PENDING } from '@contract';
import type { CouponRow, Database, DeliveryColumns, NewOrderGoods, OrderRow, Queryable, ShopDb, UserRow } from '../../db/schema.ts';
import { usableCoupon } from '../coupons.ts';
import { hotSaleCountToday, hotSaleDailyLimit } from '../hotSale.ts';
import { record } from '../ledger.ts';
import { discounted } from '../money.ts';
import type { Cashier } from '../payments/cashier.ts';
import { unknownClient } from '../payments/client.ts';
import type { PayingClient } from '../payments/client.ts';
import { checkPayer } from '../accounts/profile.ts';
import { Refusal } from '../refusal.ts';
import { unpaidLifetimeMs } from './expiry.ts';
import { inCheckout } from '../../db/checkoutReads.ts';
import type { CheckoutReads, ShelfEntry } from '../../db/checkoutReads.ts';
import { placeOrder } from './placement.ts';
import type { PlacedLine } from './placement.ts';
import { recordSale } from './settlement.ts';
import { OrderStatus } from './status.ts';

export interface OrderLineInput {
  goods_id: number;
  goods_list_id: number;
  number: number;
  is_pop: number;
  is_sale: number;
}

export interface OrderRequest {
  lines: OrderLineInput[];
  addressId: number;
  couponId: number | undefined;
  /** The most of the balance the buyer offers, in fen. */
  useMoneyFen: number;
  payType: string;
  /** Where the buyer pays from; a live provider's payment depends on it. */
  client?: PayingClient;
}

const purchaseRefusals = {
  hotSaleLimit: '亲，一天只能购买2次热卖区产品哦',
  noCoupon: '请选择可用的折扣券',
  barred: '对不起，你被禁止购买，请联系管理员',
  notMember: '请先开通会员',
  noAddress: '请选择收货地址',
  unknownGoods: '商品不存在或已下架',
  notHotSale: '该商品不在热卖区',
  notDiscount: '该商品不是折扣商品',
  twoAreas: '购买方式不正确',
  soldOut: (title: string) => `${title} 库存不足`,
};

/** An entry as an order line records it: what it was called, showed and cost when bought. */
export type PricedEntry = Omit<ShelfEntry, 'is_pop' | 'is_sale'>;

interface PricedLine {
  input: OrderLineInput;
  entry: PricedEntry;
}

/** An order's line as bought, a copy of the entry that later edits of the entry leave alone. */
export function boughtLine(orderId: number, entry: PricedEntry, input: BoughtAs): NewOrderGoods {
  return { order_id: orderId, ...lineOf(entry, input) };
}

type BoughtAs = Pick<OrderLineInput, 'number' | 'is_pop' | 'is_sale'>;

function lineOf(entry: PricedEntry, input: BoughtAs): PlacedLine {
  return {
    goods_id: entry.goods_id,
    goods_list_id: entry.id,
    goods_title: entry.goods_title,
    goods_thumb: entry.goods_thumb,
    goods_spec: entry.goods_spec,
    sell_fen: entry.sell_fen,
    market_fen: entry.market_fen,
    number: input.number,
    is_pop: input.is_pop,
    is_sale: input.is_sale,
  };
}

function piecesOf(lines: PricedLine[]): number {
  return lines.reduce((sum, l) => sum + l.input.number, 0);
}

function fenOf(lines: PricedLine[]): number {
  return lines.reduce((sum, l) => sum + l.entry.sell_fen * l.input.number, 0);
}

/** Each line's goods entry at the shop's price, in the area the line claims it from. */
function priceLines(inputs: OrderLineInput[], entries: CheckoutReads['entries']): PricedLine[] {
  const lines: PricedLine[] = [];
  for (const [i, input] of inputs.entries()) {
    const entry = entries[i];
    if (!entry) throw new Refusal(purchaseRefusals.unknownGoods);
    if (input.is_pop && input.is_sale) throw new Refusal(purchaseRefusals.twoAreas);
    if (input.is_pop && !entry.is_pop) throw new Refusal(purchaseRefusals.notHotSale);
    if (input.is_sale && !entry.is_sale) throw new Refusal(purchaseRefusals.notDiscount);
    lines.push({ entry, input });
  }
  return lines;
}

interface Admitted {
  coupon: CouponRow | undefined;
  address: DeliveryColumns;
}

/** The daily hot-sale limit, the coupon discount lines need, the buyer's standing and address. */
async function checkPurchaseRules(
  trx: Queryable,
  { buyer, address }: CheckoutReads,
  lines: PricedLine[],
  request: OrderRequest,
  now: number,
): Promise<Admitted> {
  const popPieces = piecesOf(lines.filter((l) => l.input.is_pop));
  if (popPieces > 0 && (await hotSaleCountToday(trx, buyer.id, now)) + popPieces > hotSaleDailyLimit) {
    throw new Refusal(purchaseRefusals.hotSaleLimit);
  }
  const hasSaleLines = lines.some((l) => l.input.is_sale);
  const coupon = hasSaleLines && request.couponId !== undefined ? await usableCoupon(trx, buyer.id, request.couponId, now) : undefined;
  if (hasSaleLines && !coupon) throw new Refusal(purchaseRefusals.noCoupon);
  if (buyer.status === 0) throw new Refusal(purchaseRefusals.barred);
  if (buyer.level <= 0) throw new Refusal(purchaseRefusals.notMember);
  if (!address) throw new Refusal(purchaseRefusals.noAddress);
  return { coupon, address };
}

interface Amounts {
  goodsFen: number;
  discountFen: number;
  totalFen: number;
  /** Paid from the balance: what the buyer offers, up to what they have and what the order costs. */
  balanceFen: number;
  /** Left for the payment provider. */
  payFen: number;
}

function amountsOf(lines: PricedLine[], coupon: CouponRow | undefined, offeredFen: number, heldFen: number): Amounts {
  const goodsFen = fenOf(lines);
  const saleFen = fenOf(lines.filter((l) => l.input.is_sale));
  const discountFen = coupon ? saleFen - discounted(saleFen, coupon.rate_permille) : 0;
  const totalFen = goodsFen - discountFen;
  const balanceFen = Math.min(offeredFen, heldFen, totalFen);
  return { goodsFen, discountFen, totalFen, balanceFen, payFen: totalFen - balanceFen };
}

/** The balance part leaves the balance at once, as an entry that completes when the order is paid. */
async function takeBalance(trx: Transaction<Database>, order: OrderRow, now: number): Promise<void> {
  if (order.balance_fen <= 0) return;
  await record(trx, { userId: order.user_id, type: 'pay_out', status: BILL_PENDING, priceFen: -order.balance_fen, orderId: order.id, at: now });
}

/** Takes the stock and writes the order with its lines, refusing a line the stock no longer covers. */
async function recordOrder(trx: Queryable, buyer: UserRow, lines: PricedLine[], admitted: Admitted, amounts: Amounts, request: OrderRequest, now: number) {
  const paidAtOnce = amounts.payFen === 0;
  const placement = await placeOrder(
    trx,
    now,
    {
      user_id: buyer.id,
      status: paidAtOnce ? OrderStatus.paid : OrderStatus.awaitingPayment,
      goods_fen: amounts.goodsFen,
      discount_fen: amounts.discountFen,
      freight_fen: 0,
      total_fen: amounts.totalFen,
      balance_fen: amounts.balanceFen,
      pay_fen: amounts.payFen,
      pay_type: request.payType,
      coupon_id: admitted.coupon?.id ?? null,
      has_pop: lines.some((l) => l.input.is_pop) ? 1 : 0,
      ...admitted.address,
      created_at: now,
      expire_at: now + unpaidLifetimeMs,
      pay_at: paidAtOnce ? now : null,
      closed_at: null,
      received_at: null,
      deleted_at: null,
    },
    lines.map(({ entry, input }) => lineOf(entry, input)),
  );
  if ('short' in placement) throw new Refusal(purchaseRefusals.soldOut(lines.find((l) => l.entry.id === placement.short)!.entry.goods_title));
  return placement.order;
}

/** The coupon is spent on the order, unless another order of the buyer spent it first. */
async function spendCoupon(trx: Queryable, coupon: CouponRow | undefined, order: OrderRow): Promise<void> {
  if (!coupon) return;
  const held = await trx.updateTable('coupons').set({ order_id: order.id }).where('id', '=', coupon.id).where('order_id', 'is', null).executeTakeFirst();
  if (Number(held.numUpdatedRows) !== 1) throw new Refusal(purchaseRefusals.noCoupon);
}

/** What a provider's cashier names a goods order by: its first line's title, and how many lines there are. */
export function subjectOf(titles: string[]): string {
  const first = titles[0]!;
  return titles.length > 1 ? `${first} 等${titles.length}件` : first;
}

/** Makes the signed-in buyer's order, then starts its payment. */
export async function createOrder(db: ShopDb, cashier: Cashier, buyerId: number, request: OrderRequest, now = Date.now()): Promise<PaymentOrder> {
  // One order of the buyer at a time: the daily limit, the coupon and the balance are checked and
  // written by it alone.
  const payable = await inCheckout(db, buyerId, request, async (trx, reads) => {
    const { buyer } = reads;
    const lines = priceLines(request.lines, reads.entries);
    const admitted = await checkPurchaseRules(trx, reads, lines, request, now);
    const amounts = amountsOf(lines, admitted.coupon, request.useMoneyFen, buyer.money_fen);
    const order = await recordOrder(trx, buyer, lines, admitted, amounts, request, now);
    if (amounts.payFen > 0) await checkPayer(trx, buyer.id, request.payType);
    await spendCoupon(trx, admitted.coupon, order);
    await takeBalance(trx, order, now);
    if (order.status === OrderStatus.paid) await recordSale(trx, order, now);
    const kind = 'goods' as const;
    return {
      kind,
      orderNo: order.order_no,
      payType: request.payType,
      amountFen: amounts.payFen,
      subject: subjectOf(lines.map((line) => line.entry.goods_title)),
      expireAt: order.expire_at,
      userId: buyer.id,
    };
  });
  // After the commit: a provider is never waited for with the buyer's writes held.
  return cashier.start(payable, request.client ?? unknownClient, now);
}
