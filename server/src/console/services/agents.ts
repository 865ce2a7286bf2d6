// Agent applications for their reviewer: a paged list with personal data masked, one in full,
// its ID photos from the private store (each view audited), and the decision with its audit row.
import type { ApplicationDetail, ApplicationQuery, ApplicationRow, ApplicationState, Page, PhotoSide } from '../../../../contract/src/console/index.ts';
import type { ShopDb } from '../../db/schema.ts';
import {
  agentRefusals,
  application,
  applications,
  approveApplication,
  ApplicationStatus,
  maskedView,
  rejectApplication,
  toView,
} from '../../services/accounts/agents.ts';
import { Refusal } from '../../services/refusal.ts';
import type { ApplicationView } from '../../services/accounts/agents.ts';
import { countedPage } from '../../services/paging.ts';
import { audited, recordAudit } from './audit.ts';
import type { Actor } from './audit.ts';
import { queuePageSize } from './withdrawals.ts';

/**
 * Turns stored applications into the console's rows and carries out a reviewer's decision. The
 * state names of the contract and the stored status numbers are translated by two maps, one
 * derived from the other. Lists pass through `maskedView` before `rowOf`, while the detail skips
 * it and shows the data in full. Approval and rejection meet in `decide`, which makes the change
 * and its audit entry inside one `audited` call, using a single `now` for both.
 */
const statusOf: Record<ApplicationState, number> = {
  review: ApplicationStatus.underReview,
  approved: ApplicationStatus.approved,
  rejected: ApplicationStatus.rejected,
};
/**
 * The reverse of `statusOf`, built from it so the two cannot drift apart. Object keys are text,
 * yet a lookup by number works, as JavaScript converts the key. Two states with the same number
 * would overwrite one another.
 */
const stateOf = Object.fromEntries(Object.entries(statusOf).map(([state, status]) => [status, state])) as Record<number, ApplicationState>;

/**
 * Copies fields as they come and masks nothing, so a caller that needs masking must do it first.
 * The `!` relies on the status being one of the three in `statusOf`.
 */
function rowOf(view: ApplicationView): ApplicationRow {
  return {
    id: view.id,
    state: stateOf[view.status]!,
    createdAt: view.created_at,
    account: view.account,
    name: view.name,
    phone: view.phone,
    idcard: view.idcard,
    region: view.region,
  };
}

/**
 * Works in two queries: the first counts and pages over ids alone, the second loads the full
 * applications for that page.
 */
export async function applicationPage(db: ShopDb, query: ApplicationQuery): Promise<Page<ApplicationRow>> {
  const page = query.page ?? 1;
  // Without a state the list shows the applications still under review, and without a page the
  // first one.
  const status = statusOf[query.state ?? 'review'];
  const listed = db.selectFrom('agent_applications').where('status', '=', status);
  const found = await countedPage(listed, (rows) => rows.select('id').orderBy('id', 'desc'), page, queuePageSize);
  const ids = found.rows.map((row) => row.id);
  // An empty page skips the second query, so no `in` with an empty list is built. The order is
  // given again because `in` does not keep the order of its ids: 9, 7, 4 could come back in
  // another.
  const views = ids.length === 0 ? [] : (await applications(db).where('a.id', 'in', ids).orderBy('a.id', 'desc').execute()).map(toView);
  return { rows: views.map((view) => rowOf(maskedView(view))), total: found.total, page, pageSize: queuePageSize };
}

/**
 * Adds the decision's reason and time, which the list rows leave out.
 */
export async function applicationDetail(db: ShopDb, id: number): Promise<ApplicationDetail> {
  const view = await application(db, id);
  return { ...rowOf(view), reason: view.reason, decidedAt: view.decided_at };
}

/** The private store's key of a side's photo; the view is audited before the photo is sent. */
export async function photoKey(db: ShopDb, actor: Actor, id: number, side: PhotoSide, now = Date.now()): Promise<string> {
  const view = await application(db, id);
  // Awaited before the key is returned, so a caller cannot get the key if recording fails. The
  // entry notes which side was viewed.
  await recordAudit(db, actor, { action: 'agent.photo.view', targetType: 'agent_application', targetId: id, after: { side } }, now);
  // The names of the sides are also the fields of the view that hold the keys.
  return view[side];
}

/**
 * Approving and rejecting application 12 both use "agent application:12", so the two decisions
 * share one key.
 */
const applicationKey = (id: number) => `agent application:${id}`;

async function decide(db: ShopDb, actor: Actor, id: number, to: 'approved' | 'rejected', reason: string, now: number): Promise<void> {
  await audited(
    db,
    actor,
    applicationKey(id),
    async (trx) => {
      // Uses `trx`, not `db`, so the decision is made on the connection `audited` provides,
      // together with its audit entry.
      if (to === 'approved') await approveApplication(trx, id, now);
      else await rejectApplication(trx, id, reason, now);
      // There is no result to hand back, so `value` is undefined. An empty reason, as an approval
      // has, is recorded as null.
      return {
        value: undefined,
        audit: {
          action: to === 'approved' ? 'agent.approve' : 'agent.reject',
          targetType: 'agent_application',
          targetId: id,
          before: { state: 'review' },
          after: { state: to },
          reason: reason || null,
        },
      };
    },
    now,
  );
}

/**
 * Passes an empty reason, which `decide` turns into null for the audit entry.
 */
export async function approveApplicationBy(db: ShopDb, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await decide(db, actor, id, 'approved', '', now);
}

export async function rejectApplicationBy(db: ShopDb, actor: Actor, id: number, reason: string, now = Date.now()): Promise<void> {
  // Trimmed before the check and before storing: a reason of spaces is refused, and " blurred
  // photo " is kept as "blurred photo".
  const why = reason.trim();
  // Thrown before `decide`, so a blank reason starts no change; `field` names the input the
  // refusal belongs to.
  if (why === '') throw new Refusal(agentRefusals.noReason, undefined, { field: 'reason' });
  await decide(db, actor, id, 'rejected', why, now);
}
