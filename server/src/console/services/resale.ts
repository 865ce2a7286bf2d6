// Resale listings for the operator: a paged list by state, and a sale through the shop's own, which
// pays the price into the owner's balance, with its audit row in the same transaction.
import { RESALE_ON_OFFER, RESALE_SOLD } from '@contract';
import type { Page, ResaleQuery, ResaleRow, ResaleState } from '../../../../contract/src/console/index.ts';
import type { ResaleListingRow, ShopDb } from '../../db/schema.ts';
import { toYuan } from '../../services/money.ts';
import { countedPage } from '../../services/paging.ts';
import { listingKey, sellListing } from '../../services/resale.ts';
import { audited } from './audit.ts';
import type { Actor } from './audit.ts';
import { queuePageSize } from './withdrawals.ts';

/**
 * Typed over ResaleState, so a state added to the contract fails to compile here until it is given
 * its stored status.
 */
const statusOf: Record<ResaleState, number> = { offered: RESALE_ON_OFFER, sold: RESALE_SOLD };

/**
 * A query without a page or state gets the first page of listings still on offer.
 */
export async function resalePage(db: ShopDb, query: ResaleQuery): Promise<Page<ResaleRow>> {
  const page = query.page ?? 1;
  const state = query.state ?? 'offered';
  const listed = db.selectFrom('resale_listings as r').where('r.status', '=', statusOf[state]);
  // The state filter is set on the base query, while joins, columns and order are added in the
  // callback. The joins are inner, so a row appears only if its user, order line and order all
  // exist. Listings created in the same millisecond are ordered by id, which keeps their order
  // fixed from one page to the next.
  const found = await countedPage(
    listed,
    (rows) =>
      rows
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .innerJoin('order_goods as og', 'og.id', 'r.order_goods_id')
        .innerJoin('orders as o', 'o.id', 'og.order_id')
        .select(['r.id', 'r.created_at', 'r.sold_at', 'u.phone', 'o.order_no', 'r.goods_title', 'og.goods_spec', 'r.price_fen'])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc'),
    page,
    queuePageSize,
  );
  // The state can be echoed from the query because the filter admits no other.
  return {
    rows: found.rows.map((row) => ({
      id: row.id,
      state,
      createdAt: row.created_at,
      soldAt: row.sold_at,
      phone: row.phone,
      orderNo: row.order_no,
      title: row.goods_title,
      spec: row.goods_spec,
      price: toYuan(row.price_fen),
    })),
    total: found.total,
    page,
    pageSize: queuePageSize,
  };
}

/**
 * Answers the listing row as sellListing returns it; a throw there reaches the caller and no sale
 * is reported.
 */
export async function sellListingBy(db: ShopDb, actor: Actor, id: number, now = Date.now()): Promise<ResaleListingRow> {
  return audited(
    db,
    actor,
    listingKey(id),
    async (trx) => {
      // Takes trx, not db: writes made through db would stand even if the audit row failed.
      const sold = await sellListing(trx, id, now);
      // The before state is a literal, not read from the row, so it relies on sellListing
      // returning only for a listing that was on offer.
      return {
        value: sold,
        audit: {
          action: 'resale.sold',
          targetType: 'resale_listing',
          targetId: id,
          before: { state: 'offered' },
          after: { state: 'sold', price: toYuan(sold.price_fen) },
        },
      };
    },
    now,
  );
}
