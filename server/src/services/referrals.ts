// Referral income: when a fan's goods order is paid, the fan's inviter (one level up, no further)
// is owed a share of its goods amount, pending until the fan confirms receipt; an order that never
// completes never pays it.
import type { Transaction } from 'kysely';
import { BILL_DONE, BILL_PENDING } from '@contract';
import type { Database, OrderRow, Queryable } from '../db/schema.ts';
import { changeStatus, record } from './ledger.ts';
import { permilleOf } from './money.ts';
import { setting } from './site.ts';

export const defaultSharePermille = 50;

/** The share in thousandths, from the shop's settings. */
export async function sharePermille(db: Queryable): Promise<number> {
  const text = await setting(db, 'share_rate_permille');
  const value = Number(text);
  return text !== undefined && /^\d+$/.test(text) && value <= 1000 ? value : defaultSharePermille;
}

export async function owePaidOrderShare(trx: Transaction<Database>, order: OrderRow, now: number): Promise<void> {
  const fan = await trx.selectFrom('users').select('parent_id').where('id', '=', order.user_id).executeTakeFirstOrThrow();
  if (fan.parent_id === null || fan.parent_id === order.user_id) return;
  const priceFen = permilleOf(order.goods_fen, await sharePermille(trx));
  if (priceFen <= 0) return;
  await record(trx, { userId: fan.parent_id, type: 'share', status: BILL_PENDING, priceFen, orderId: order.id, at: now });
}

/** Pays the inviter the share owed on an order whose receipt was confirmed. */
export async function earnOrderShare(trx: Transaction<Database>, orderId: number): Promise<void> {
  await changeStatus(trx, { type: 'share', orderId }, BILL_PENDING, BILL_DONE);
}
