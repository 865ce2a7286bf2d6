// A courier company's tracking through Kuaidi100: each shipment is subscribed, with the salt its
// pushes are signed with, and each push carries the parcel's whole history, which replaces the
// events the shop stored. A subscription is kept as a row before it is tried, so that one that
// fails (or a process stopped in between) is tried again later and never holds up the shipping.
import type { Transaction } from 'kysely';
import type { CourierSubscriptionsTable, Database, ShopDb } from '../db/schema.ts';
import { inOrderTransaction } from '../db/writes.ts';
import type { Kuaidi100, Push } from '../providers/kuaidi100/client.ts';
import { createKuaidi100 } from '../providers/kuaidi100/client.ts';
import { kuaidi100Company } from '../providers/kuaidi100/companies.ts';
import { NoticeRejected, ProviderFault } from '../providers/payment.ts';
import type { Kuaidi100Settings } from '../providers/settings.ts';

export interface CourierTracking {
  kuaidi100: Kuaidi100;
  /** Where Kuaidi100 pushes; its path holds `pushToken`. */
  pushUrl: string;
  pushToken: string;
}

export function createCourierTracking(settings: Kuaidi100Settings): CourierTracking {
  return { kuaidi100: createKuaidi100(settings), pushUrl: settings.pushUrl, pushToken: settings.pushToken };
}

const minute = 60 * 1000;
/** Tries of a subscription before it is given up; the waits between them double from a minute to six hours. */
export const subscribeAttempts = 10;
const longestWait = 6 * 60 * minute;
/** Kuaidi100 gave up on a number ("abort"): it may be subscribed again after half an hour. */
const afterAbort = 30 * minute;
/** How long a process that took a due subscription has to try it before another may. */
const claimMs = 2 * minute;

export const unknownCompany = '快递100不认识这家快递公司';

export type SubscriptionState = CourierSubscriptionsTable['state'];

/** Keeps the subscription of a shipment just recorded, in the shipment's own transaction. */
export async function keepSubscription(
  trx: Transaction<Database>,
  shipment: { id: number; company: string; number: string; phone: string },
  now: number,
): Promise<void> {
  const company = kuaidi100Company(shipment.company);
  await trx
    .insertInto('courier_subscriptions')
    .values({
      shipment_id: shipment.id,
      company: company ?? '',
      number: shipment.number,
      phone: shipment.phone,
      state: company ? 'pending' : 'refused',
      attempts: 0,
      next_at: now,
      last_error: company ? '' : unknownCompany,
    })
    .execute();
}

function waitAfter(attempts: number): number {
  return Math.min(minute * 2 ** (attempts - 1), longestWait);
}

/** Tries one kept subscription; answers its state after the try. */
async function trySubscription(db: ShopDb, tracking: CourierTracking, row: CourierSubscriptionsTable, now: number): Promise<SubscriptionState> {
  const attempts = row.attempts + 1;
  try {
    await tracking.kuaidi100.subscribe({ company: row.company, number: row.number, phone: row.phone || undefined }, tracking.pushUrl);
  } catch (error) {
    if (!(error instanceof ProviderFault)) throw error;
    const state = attempts >= subscribeAttempts ? 'refused' : 'pending';
    await db
      .updateTable('courier_subscriptions')
      .set({ state, attempts, next_at: now + waitAfter(attempts), last_error: `${error.code} ${error.detail}`.trim().slice(0, 200) })
      .where('shipment_id', '=', row.shipment_id)
      .execute();
    return state;
  }
  await db.updateTable('courier_subscriptions').set({ state: 'subscribed', attempts, last_error: '' }).where('shipment_id', '=', row.shipment_id).execute();
  return 'subscribed';
}

/** Tries the subscription of a shipment just recorded; what it answers is for the operator's eyes. */
export async function subscribeShipment(db: ShopDb, tracking: CourierTracking, shipmentId: number, now = Date.now()) {
  const row = await db.selectFrom('courier_subscriptions').selectAll().where('shipment_id', '=', shipmentId).executeTakeFirstOrThrow();
  const state = row.state === 'pending' ? await trySubscription(db, tracking, row, now) : row.state;
  const { last_error: lastError } = await db
    .selectFrom('courier_subscriptions')
    .select('last_error')
    .where('shipment_id', '=', shipmentId)
    .executeTakeFirstOrThrow();
  return { state, lastError };
}

/**
 * Tries the kept subscriptions that are due. Each is first claimed with a conditional write, so
 * that shop processes running this at the same time try each once.
 */
export async function retryDueSubscriptions(db: ShopDb, tracking: CourierTracking, now = Date.now(), limit = 50): Promise<number> {
  const due = await db
    .selectFrom('courier_subscriptions')
    .selectAll()
    .where('state', '=', 'pending')
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(limit)
    .execute();
  let tried = 0;
  for (const row of due) {
    const claim = await db
      .updateTable('courier_subscriptions')
      .set({ next_at: now + claimMs })
      .where('shipment_id', '=', row.shipment_id)
      .where('state', '=', 'pending')
      .where('next_at', '=', row.next_at)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    await trySubscription(db, tracking, row, now);
    tried++;
  }
  return tried;
}

/** Replaces the shipment's events with the push's snapshot, and its signed-for mark with the snapshot's. */
async function applyPush(db: ShopDb, push: Push, now: number): Promise<void> {
  const { snapshot } = push;
  const candidates = await db
    .selectFrom('courier_subscriptions as c')
    .innerJoin('shipments as s', 's.id', 'c.shipment_id')
    .innerJoin('orders as o', 'o.id', 's.order_id')
    .select(['c.shipment_id', 'c.company', 'o.order_no'])
    .where('c.number', '=', snapshot.number)
    .execute();
  // Kuaidi100 may correct the courier of a number it was given; a number shipped by two couriers goes by the courier.
  const found = candidates.length === 1 ? candidates[0] : candidates.find((c) => c.company === snapshot.company);
  // A parcel the shop never subscribed: nothing of the shop's to change.
  if (!found) return;
  await inOrderTransaction(db, found.order_no, async (trx) => {
    const stored = await trx
      .selectFrom('tracking_events')
      .select((eb) => eb.fn.max('time').as('time'))
      .where('shipment_id', '=', found.shipment_id)
      .executeTakeFirst();
    const newest = snapshot.events[0]?.time ?? 0;
    // Pushes may arrive out of turn: an older snapshot never replaces a newer one.
    if (stored?.time != null && newest < stored.time) return;
    await trx.deleteFrom('tracking_events').where('shipment_id', '=', found.shipment_id).execute();
    // Oldest first, so that events of one moment keep the snapshot's order in the feed.
    const events = [...snapshot.events].reverse().map((e) => ({ shipment_id: found.shipment_id, time: e.time, context: e.context.slice(0, 500) }));
    if (events.length > 0) await trx.insertInto('tracking_events').values(events).execute();
    await trx
      .updateTable('shipments')
      .set({ signed: snapshot.signed ? 1 : 0 })
      .where('id', '=', found.shipment_id)
      .execute();
    if (push.status === 'abort') {
      await trx
        .updateTable('courier_subscriptions')
        .set({ state: 'pending', attempts: 0, next_at: now + afterAbort, last_error: `abort ${push.message}`.trim().slice(0, 200) })
        .where('shipment_id', '=', found.shipment_id)
        .execute();
    }
  });
}

/** Takes a push's raw form body; the answer is the one Kuaidi100 reads as taken or as "push again". */
export async function takePush(db: ShopDb, tracking: CourierTracking, rawBody: string, now = Date.now()) {
  let push: Push;
  try {
    push = tracking.kuaidi100.readPush(rawBody);
  } catch (error) {
    if (!(error instanceof NoticeRejected)) throw error;
    return { ...tracking.kuaidi100.pushAck(false), rejected: error.reason };
  }
  await applyPush(db, push, now);
  return { ...tracking.kuaidi100.pushAck(true), rejected: undefined };
}
