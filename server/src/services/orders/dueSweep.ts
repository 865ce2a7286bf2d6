// The lapsed-order sweep, run only when it can find something: the earliest payment deadline is
// kept with the data version it was read at, and looked up again once the time comes or anything
// in the database changed (a new order, a payment, a write of another process).
import { dataVersion } from '../../db/dataVersion.ts';
import { fixedQuery } from '../../db/fixedQuery.ts';
import type { ShopDb } from '../../db/schema.ts';
import { closeExpiredOrders, withoutOpenPayment } from './expiry.ts';
import { OrderStatus } from './status.ts';

interface NextDue {
  version: string | null;
  /** Read once per version: the requests that meet a new version together share the look. */
  at: Promise<number>;
}

const known = new WeakMap<ShopDb, NextDue>();

const firstDeadline = fixedQuery((db, p: { status: number }) =>
  db.selectFrom('orders').select('expire_at').where('status', '=', p.status).where(withoutOpenPayment).orderBy('expire_at').limit(1),
);

async function earliestDeadline(db: ShopDb): Promise<number> {
  const first = await firstDeadline.first(db, { status: OrderStatus.awaitingPayment });
  return first?.expire_at ?? Infinity;
}

/**
 * Closes the orders whose payment time ran out, unless none can have; answers whether it looked
 * for them (and so may have written). `version` is the store's data version if the caller read it
 * already in this turn.
 */
export async function closeDueOrders(db: ShopDb, given?: string | null): Promise<boolean> {
  const version = given === undefined ? await dataVersion(db) : given;
  let next = known.get(db);
  if (version === null || next?.version !== version) {
    // Kept with the version read before looking: a write meanwhile makes the next call look again.
    next = { version, at: earliestDeadline(db) };
    known.set(db, next);
  }
  const current = next;
  // A failed look is not kept: the next call looks again.
  const at = await current.at.catch((error: unknown) => {
    if (known.get(db) === current) known.delete(db);
    throw error;
  });
  if (Date.now() < at) return false;
  await closeExpiredOrders(db);
  known.delete(db);
  return true;
}
