// A user's fans (the accounts registered with the user's invitation code) and the referral
// income entries of the bill, newest first.
import type { FanRecord, PagedList, ShareIncome } from '@contract';
import type { Queryable } from '../../db/schema.ts';
import { dateTimeText } from '../localTime.ts';
import { toYuan } from '../money.ts';
import { pageOf } from '../paging.ts';

/** Avatars are complete addresses on the wire; the shop's own pictures are kept relative to its origin. */
export function pictureAddress(origin: string, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return `${origin}/${stored.replace(/^\/+/, '')}`;
}

export async function fansPage(db: Queryable, userId: number, page: number, origin: string): Promise<PagedList<FanRecord>> {
  const fans = db.selectFrom('users').where('parent_id', '=', userId);
  return pageOf(
    fans,
    (listed) => listed.select(['avatar', 'nickname', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    (rows) => rows.map((row) => ({ avatar: pictureAddress(origin, row.avatar), nickname: row.nickname, create_at: dateTimeText(row.created_at) })),
  );
}

/** The "share" entries of the user's bill, each with the fan whose order earned it. */
export async function sharePage(db: Queryable, userId: number, page: number, origin: string): Promise<PagedList<ShareIncome>> {
  const entries = db.selectFrom('bills').where('bills.user_id', '=', userId).where('bills.type', '=', 'share');
  return pageOf(
    entries,
    (listed) =>
      listed
        .leftJoin('orders', 'orders.id', 'bills.order_id')
        .leftJoin('users as fan', 'fan.id', 'orders.user_id')
        .select(['bills.price_fen', 'fan.avatar', 'fan.nickname'])
        .orderBy('bills.created_at', 'desc')
        .orderBy('bills.id', 'desc'),
    page,
    (rows) =>
      rows.map((row) => ({
        member: { avatar: pictureAddress(origin, row.avatar ?? ''), nickname: row.nickname ?? '' },
        price: toYuan(row.price_fen),
      })),
  );
}
