// The lapsed-order sweep, run only when it can find something. A signed-in request reads the
// earliest payment deadline in the statement that reads its session, after the request came, so it
// sees every order committed before it. Other requests keep the deadline with the data version it
// was read at, and look it up again once the time comes or anything in the database changed (a new
// order, a payment, a write of another process).
import type { ExpressionBuilder } from 'kysely';
import { dataVersion } from '../../db/dataVersion.ts';
import { fixedQuery } from '../../db/fixedQuery.ts';
import type { Database, Queryable, ShopDb, UserRow } from '../../db/schema.ts';
import { sessionKey, sessionUser } from '../tokens.ts';
import { closeExpiredOrders, withoutOpenPayment } from './expiry.ts';
import { OrderStatus } from './status.ts';

interface NextDue {
  version: string | null;
  /** Read once per version: the requests that meet a new version together share the look. */
  at: Promise<number>;
}

const known = new WeakMap<ShopDb, NextDue>();

/** The deadline of the first order that can lapse: awaiting payment, with no payment open at a provider. */
function nextDeadline(from: Queryable | ExpressionBuilder<Database, never>, status: number) {
  return from.selectFrom('orders').select('expire_at').where('status', '=', status).where(withoutOpenPayment).orderBy('expire_at').limit(1);
}

const firstDeadline = fixedQuery((db, p: { status: number }) => nextDeadline(db, p.status));

const sessionWithDeadline = fixedQuery((db, p: { hash: string; since: number; status: number }) =>
  sessionUser(db, p).select((eb) => nextDeadline(eb, p.status).as('first_deadline')),
);

export interface SignedIn {
  user: UserRow;
  /** The earliest payment deadline when the session was read; Infinity when no order can lapse. */
  firstDeadline: number;
}

/** The user a token belongs to (as `userByToken`), and in the same statement the earliest payment deadline. */
export async function signedInWithDeadline(db: Queryable, token: string, lifetimeMs: number, now = Date.now()): Promise<SignedIn | undefined> {
  const key = sessionKey(token, lifetimeMs, now);
  const row = key && (await sessionWithDeadline.first(db, { ...key, status: OrderStatus.awaitingPayment }));
  if (!row) return undefined;
  const { first_deadline, ...user } = row;
  return { user, firstDeadline: first_deadline ?? Infinity };
}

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
  return closeOrdersDueBy(db, at);
}

/** Closes the lapsed orders once `firstDeadline`, read after the request came, has passed; answers whether it looked. */
export async function closeOrdersDueBy(db: ShopDb, firstDeadline: number): Promise<boolean> {
  if (Date.now() < firstDeadline) return false;
  await closeExpiredOrders(db);
  known.delete(db);
  return true;
}
