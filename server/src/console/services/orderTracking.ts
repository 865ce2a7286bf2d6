// The courier's events and the signature recorded by hand where the courier's feed is silent or
// wrong, by the console and the operator tool's `track` and `sign` alike: through the shop's own
// shipping service, each with its audit row in the same transaction. The console's carry a reason,
// and a time typed there is the shop's local time and never one still to come.
import type { SignatureRequest, TrackingEventRequest } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import { dateTimeText, parseDateTime } from '../../services/localTime.ts';
import { Refusal } from '../../services/refusal.ts';
import { addTrackingEvent, markSigned } from '../../services/shipping.ts';
import { recordAudit } from './audit.ts';
import type { Actor } from './audit.ts';

export const trackingRefusals = {
  badTime: '时间格式为 YYYY-MM-DD HH:mm',
  future: '时间不能晚于现在',
  noReason: '请填写 1–100 字的理由',
};

/** The moment typed, `now` when left empty. */
function momentOf(text: string, now: number): number {
  if (text.trim() === '') return now;
  const at = parseDateTime(text);
  if (at === undefined) throw new Refusal(trackingRefusals.badTime, undefined, { field: 'at' });
  if (at > now) throw new Refusal(trackingRefusals.future, undefined, { field: 'at' });
  return at;
}

function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason === '' || reason.length > 100) throw new Refusal(trackingRefusals.noReason, undefined, { field: 'reason' });
  return reason;
}

/** How a courier change is recorded: the reason of its audit row and its time. */
export interface CourierRecord {
  reason?: string | null;
  now?: number;
}

/**
 * Adds an event of the parcel through the shop's shipping service, its audit row in the same
 * transaction; refused once the parcel is signed for, or before it was handed over.
 */
export function auditedTrackingEvent(
  db: ShopDb,
  actor: Actor,
  orderNo: string,
  event: { context: string; at: number },
  { reason = null, now = Date.now() }: CourierRecord = {},
): Promise<void> {
  const after = { time: dateTimeText(event.at), context: event.context.trim() };
  return addTrackingEvent(db, orderNo, event.context, event.at, {
    record: (trx) => recordAudit(trx, actor, { action: 'order.track', targetType: 'order', targetId: orderNo, after, reason }, now),
  });
}

/** Marks the parcel signed for, once, through the shop's shipping service, its audit row in the same transaction. */
export function auditedSignature(
  db: ShopDb,
  actor: Actor,
  orderNo: string,
  at: number,
  { reason = null, now = Date.now() }: CourierRecord = {},
): Promise<void> {
  const entry = {
    action: 'order.sign',
    targetType: 'order',
    targetId: orderNo,
    before: { signed: false },
    after: { signed: true, time: dateTimeText(at) },
    reason,
  };
  return markSigned(db, orderNo, at, { record: (trx) => recordAudit(trx, actor, entry, now) });
}

/** An event typed in the console, with its reason, at a time not still to come. */
export async function addCourierEvent(db: ShopDb, actor: Actor, orderNo: string, request: TrackingEventRequest, now = Date.now()): Promise<void> {
  const at = momentOf(request.at, now);
  await auditedTrackingEvent(db, actor, orderNo, { context: request.context, at }, { reason: reasonOf(request.reason), now });
}

/** A signature recorded in the console, with its reason, at a time not still to come. */
export async function signForParcel(db: ShopDb, actor: Actor, orderNo: string, request: SignatureRequest, now = Date.now()): Promise<void> {
  const at = momentOf(request.at, now);
  await auditedSignature(db, actor, orderNo, at, { reason: reasonOf(request.reason), now });
}
