// Resale listings: the shop offers goods of a member's completed order on the member's behalf, one
// listing per order line; a sale pays the price into the owner's balance in the same transaction.
import type { PagedList, ResaleListing } from '@contract';
import { BILL_DONE, RESALE_ON_OFFER, RESALE_SOLD } from '@contract';
import type { Transaction } from 'kysely';
import type { Database, Queryable, ResaleListingRow, ShopDb } from '../db/schema.ts';
import { inOrderTransaction, serialized } from '../db/writes.ts';
import { Refusal } from './refusal.ts';
import { dateTimeText } from './localTime.ts';
import { record } from './ledger.ts';
import { toYuan } from './money.ts';
import { orderStateName, OrderStatus } from './orders/status.ts';
import { pageOf } from './paging.ts';

/**
 * Its keys are also the list of states listingPage accepts, so a new listing state needs an entry
 * here before members can page through it.
 */
export const resaleStates: Record<number, string> = { [RESALE_ON_OFFER]: '挂卖中', [RESALE_SOLD]: '已出售' };

export const resaleRefusals = {
  status: '挂卖状态不正确',
  price: '挂卖价格须大于0',
  unknownOrder: (orderNo: string) => `没有订单 ${orderNo}`,
  notCompleted: (orderNo: string, state: string) => `订单 ${orderNo} 是「${state}」，只有已完成的订单可以挂卖`,
  listedAlready: (orderNo: string) => `订单 ${orderNo} 的商品都已挂卖`,
  unknown: (id: number) => `没有挂卖商品 ${id}`,
  soldAlready: (id: number) => `挂卖商品 ${id} 已出售`,
};

/**
 * The member's view of a row: the price leaves in yuan and the time as text, while the owner, the
 * order line and the ledger entry stay behind.
 */
export function toResaleListing(row: ResaleListingRow): ResaleListing {
  return { id: row.id, goods_thumb: row.goods_thumb, goods_title: row.goods_title, sell_price: toYuan(row.price_fen), create_at: dateTimeText(row.created_at) };
}

export async function listingPage(db: Queryable, userId: number, status: number, page: number): Promise<PagedList<ResaleListing>> {
  // Checked before any query, so an unknown state is refused instead of answered with an empty
  // page.
  if (!(status in resaleStates)) throw new Refusal(resaleRefusals.status);
  const mine = db.selectFrom('resale_listings').where('user_id', '=', userId).where('status', '=', status);
  // Listings made by one listOrderGoods call share the same created_at, so the id settles their
  // order; without it a listing could repeat or go missing between pages.
  return pageOf(
    mine,
    (listed) => listed.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    (rows) => rows.map(toResaleListing),
  );
}

/** Lists every line of a completed order not listed yet, each at `priceFen`; answers the new listings. */
export async function listOrderGoods(db: ShopDb, orderNo: string, priceFen: number, now: number): Promise<ResaleListingRow[]> {
  // Prices are whole fen: 1999 passes, while 0, 19.5 and NaN are refused before a transaction is
  // opened.
  if (!Number.isSafeInteger(priceFen) || priceFen <= 0) throw new Refusal(resaleRefusals.price);
  return inOrderTransaction(db, orderNo, async (trx, order) => {
    if (!order) throw new Refusal(resaleRefusals.unknownOrder(orderNo));
    if (order.status !== OrderStatus.completed) throw new Refusal(resaleRefusals.notCompleted(orderNo, orderStateName(order.status)));
    // The left join leaves r.id null just for lines that have no listing. Of three lines with one
    // listed, two come back. A sold listing keeps its row, so its line is not offered a second
    // time.
    const lines = await trx
      .selectFrom('order_goods as og')
      .leftJoin('resale_listings as r', 'r.order_goods_id', 'og.id')
      .select(['og.id', 'og.goods_title', 'og.goods_thumb'])
      .where('og.order_id', '=', order.id)
      .where('r.id', 'is', null)
      .orderBy('og.id')
      .execute();
    if (lines.length === 0) throw new Refusal(resaleRefusals.listedAlready(orderNo));
    // Title and picture are copied from the order line into the listing. bill_id and sold_at stay
    // null until sellListing fills them.
    return trx
      .insertInto('resale_listings')
      .values(
        lines.map((line) => ({
          user_id: order.user_id,
          order_goods_id: line.id,
          goods_title: line.goods_title,
          goods_thumb: line.goods_thumb,
          price_fen: priceFen,
          status: RESALE_ON_OFFER,
          bill_id: null,
          created_at: now,
          sold_at: null,
        })),
      )
      .returningAll()
      .execute();
  });
}

/** The key a listing's sale is serialized on, by the operator's tool and the console alike. */
export const listingKey = (id: number) => `resale listing:${id}`;

/** Marks a listing on offer sold inside `trx` and pays its price to the owner as a "sell" entry. */
export async function sellListing(trx: Transaction<Database>, id: number, now: number): Promise<ResaleListingRow> {
  // The status condition lets a listing be sold once: a second call matches no row, and so never
  // reaches the ledger entry below.
  const sold = await trx
    .updateTable('resale_listings')
    .set({ status: RESALE_SOLD, sold_at: now })
    .where('id', '=', id)
    .where('status', '=', RESALE_ON_OFFER)
    .returningAll()
    .executeTakeFirst();
  // No row changed means either sold before or never listed; this read only picks the fitting
  // refusal.
  if (!sold) {
    const existing = await trx.selectFrom('resale_listings').select('id').where('id', '=', id).executeTakeFirst();
    throw new Refusal(existing ? resaleRefusals.soldAlready(id) : resaleRefusals.unknown(id));
  }
  const billId = await record(trx, { userId: sold.user_id, type: 'sell', status: BILL_DONE, priceFen: sold.price_fen, at: now });
  // The entry's id exists only after record, hence a second update. Its row is the one returned,
  // since `sold` was read while bill_id was not yet set.
  return trx.updateTable('resale_listings').set({ bill_id: billId }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/**
 * For callers without a transaction of their own; one already inside a transaction calls
 * sellListing directly, serialized on listingKey.
 */
export async function markSold(db: ShopDb, id: number, now: number): Promise<ResaleListingRow> {
  return serialized(db, listingKey(id), (trx) => sellListing(trx, id, now));
}

/**
 * Unlike the member's view, amounts stay in fen and times stay numbers; sold_at is null while the
 * listing is on offer.
 */
export interface OperatorListing {
  id: number;
  status: number;
  created_at: number;
  sold_at: number | null;
  phone: string;
  order_no: string;
  goods_title: string;
  goods_spec: string;
  price_fen: number;
}

/** Listings for the operator, newest first, each with its owner's phone and the order it came from. */
export async function operatorListings(db: Queryable, status?: number): Promise<OperatorListing[]> {
  let query = db
    .selectFrom('resale_listings as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('order_goods as og', 'og.id', 'r.order_goods_id')
    .innerJoin('orders as o', 'o.id', 'og.order_id')
    .select(['r.id', 'r.status', 'r.created_at', 'r.sold_at', 'u.phone', 'o.order_no', 'r.goods_title', 'og.goods_spec', 'r.price_fen'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc');
  // Compared with undefined, not tested for truth, so a state numbered 0 would still filter. The
  // builder returns a new query, which is why it is assigned back.
  if (status !== undefined) query = query.where('r.status', '=', status);
  return query.execute();
}
