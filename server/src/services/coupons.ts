// Discount coupons: earned by paying a hot-sale order, spent on discount goods.
import type { CouponRecord, PagedList } from '@contract';
import type { CouponRow, Queryable } from '../db/schema.ts';
import { dateTimeText } from './localTime.ts';
import { pageOf } from './paging.ts';
import { Refusal } from './refusal.ts';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * These terms are copied into each coupon when it is granted, so changing them leaves coupons
 * already handed out as they were. The lifetime is 30 times 24 hours, not a calendar month.
 */
export const discountCoupon = { title: '折扣券', desc: '折扣区商品享8折', ratePermille: 800, lifetimeMs: 30 * dayMs };

/** `status` on the wire: 0 usable, 1 spent, 2 expired. */
function couponStatus(row: CouponRow, now: number): number {
  // Being spent is tested before the expiry, so a coupon used in time still reads 1 after its
  // expiry has passed.
  if (row.order_id !== null) return 1;
  return row.expire_at <= now ? 2 : 0;
}

/**
 * The stored rate is in thousandths: 800 goes out as 0.8.
 */
function toCouponRecord(row: CouponRow, now = Date.now()): CouponRecord {
  return {
    id: row.id,
    title: row.title,
    desc: row.desc,
    rate: row.rate_permille / 1000,
    start_at: dateTimeText(row.start_at),
    expire_at: dateTimeText(row.expire_at),
    status: couponStatus(row, now),
  };
}

/**
 * An unexecuted query that the checkout list, the single lookup and the count all build on, so the
 * three agree on what is usable. The start is inclusive and the expiry exclusive: at exactly
 * `expire_at` a coupon drops out here, and `couponStatus` calls it expired.
 */
function usable(db: Queryable, userId: number, now: number) {
  return db.selectFrom('coupons').where('user_id', '=', userId).where('order_id', 'is', null).where('start_at', '<=', now).where('expire_at', '>', now);
}

/** The coupons checkout offers, soonest to expire first; `goodsId`, when sent, must name a goods. */
export async function checkoutCoupons(db: Queryable, userId: number, goodsId: number | undefined, now = Date.now()): Promise<CouponRecord[]> {
  // The goods id is only checked for existence; it does not narrow the coupons listed below.
  if (goodsId !== undefined && !(await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst())) {
    throw new Refusal('商品不存在');
  }
  const rows = await usable(db, userId, now).selectAll().orderBy('expire_at').orderBy('id').execute();
  return rows.map((row) => toCouponRecord(row, now));
}

/** Every coupon of the user, newest first, whatever its state. */
export async function couponPage(db: Queryable, userId: number, page: number, now = Date.now()): Promise<PagedList<CouponRecord>> {
  const mine = db.selectFrom('coupons').where('user_id', '=', userId);
  return pageOf(
    mine,
    (listed) => listed.selectAll().orderBy('id', 'desc'),
    page,
    (rows) => rows.map((row) => toCouponRecord(row, now)),
  );
}

/**
 * Answers undefined alike for an unknown id, another user's coupon, and one that is spent, expired
 * or not yet started. It only reads: finding a coupon does not mark it as spent.
 */
export async function usableCoupon(db: Queryable, userId: number, couponId: number, now = Date.now()): Promise<CouponRow | undefined> {
  return usable(db, userId, now).selectAll().where('id', '=', couponId).executeTakeFirst();
}

export async function usableCouponCount(db: Queryable, userId: number, now = Date.now()): Promise<number> {
  const { n } = await usable(db, userId, now)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * With `start_at` set to `now` and no `order_id`, the coupon is usable from the moment it is
 * granted.
 */
export async function grantDiscountCoupon(db: Queryable, userId: number, sourceOrderId: number | null, now = Date.now()): Promise<void> {
  await db
    .insertInto('coupons')
    .values({
      user_id: userId,
      title: discountCoupon.title,
      desc: discountCoupon.desc,
      rate_permille: discountCoupon.ratePermille,
      start_at: now,
      expire_at: now + discountCoupon.lifetimeMs,
      order_id: null,
      source_order_id: sourceOrderId,
      created_at: now,
    })
    .execute();
}
