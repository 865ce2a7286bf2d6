// The courier's events and the signature, recorded from the console where the courier's feed is
// silent or wrong: through the shop's own shipping service, as the operator tool's `track` and
// `sign` write them, each with its audit row in the same transaction and a reason. A time typed is
// the shop's local time and never one still to come.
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

/** Adds an event to a shipped order's parcel; refused once it is signed for, or before it was handed over. */
export async function addCourierEvent(db: ShopDb, actor: Actor, orderNo: string, request: TrackingEventRequest, now = Date.now()): Promise<void> {
  const at = momentOf(request.at, now);
  const reason = reasonOf(request.reason);
  await addTrackingEvent(db, orderNo, request.context, at, {
    record: (trx) =>
      recordAudit(
        trx,
        actor,
        { action: 'order.track', targetType: 'order', targetId: orderNo, after: { time: dateTimeText(at), context: request.context.trim() }, reason },
        now,
      ),
  });
}

/** Marks a shipped order's parcel signed for, once. */
export async function signForParcel(db: ShopDb, actor: Actor, orderNo: string, request: SignatureRequest, now = Date.now()): Promise<void> {
  const at = momentOf(request.at, now);
  const reason = reasonOf(request.reason);
  await markSigned(db, orderNo, at, {
    record: (trx) =>
      recordAudit(
        trx,
        actor,
        { action: 'order.sign', targetType: 'order', targetId: orderNo, before: { signed: false }, after: { signed: true, time: dateTimeText(at) }, reason },
        now,
      ),
  });
}
