// The audit trail: who did what to which target, the changed fields before and after, the reason
// and the address. A change and its row are written in one transaction, so neither stands alone.
import type { AuditQuery, AuditRecord, Page } from '../../../../contract/src/console/index.ts';
import type { Transaction } from 'kysely';
import type { Database, Queryable, ShopDb } from '../../db/schema.ts';
import { serialized } from '../../db/writes.ts';
import { localDays } from '../../services/localTime.ts';
import { countedPage } from '../../services/paging.ts';

/** Who acts: an operator of the console, or the operator's tool (`cli:<os user>`, no operator id). */
export interface Actor {
  operatorId: number | null;
  name: string;
  address: string | null;
}

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | number;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  reason?: string | null;
}

/** Of `before` and `after`, only the fields whose values differ. */
export function changedFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const changed = Object.keys(after).filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
  return { before: Object.fromEntries(changed.map((key) => [key, before[key]])), after: Object.fromEntries(changed.map((key) => [key, after[key]])) };
}

const json = (fields: Record<string, unknown> | null | undefined) => (fields ? JSON.stringify(fields) : null);

/** Writes one row; inside a transaction of a change, through `audited`, or alone for an act that changes nothing (a failed login). */
export async function recordAudit(db: Queryable, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.operatorId,
      actor: actor.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      before: json(entry.before),
      after: json(entry.after),
      reason: entry.reason ?? null,
      address: actor.address,
    })
    .execute();
}

export interface AuditedResult<T> {
  value: T;
  audit: AuditEntry | AuditEntry[];
}

/**
 * Runs a change and writes its audit rows in the same transaction: a failure of either leaves
 * neither. `about` names what the change is about (an operator, all operators), so that changes
 * about the same thing take turns.
 */
export async function audited<T>(
  db: ShopDb,
  actor: Actor,
  about: string,
  change: (trx: Transaction<Database>) => Promise<AuditedResult<T>>,
  now = Date.now(),
): Promise<T> {
  return serialized(db, about, async (trx) => {
    const { value, audit } = await change(trx);
    for (const entry of Array.isArray(audit) ? audit : [audit]) await recordAudit(trx, actor, entry, now);
    return value;
  });
}

export const auditPageSize = 20;

export async function auditPage(db: ShopDb, query: AuditQuery): Promise<Page<AuditRecord>> {
  const page = query.page ?? 1;
  let rows = db.selectFrom('audit_log');
  if (query.operator) rows = rows.where('actor', '=', query.operator);
  if (query.action) rows = rows.where('action', '=', query.action);
  if (query.targetType) rows = rows.where('target_type', '=', query.targetType);
  if (query.targetId) rows = rows.where('target_id', '=', query.targetId);
  const { start, end } = localDays(query.from, query.to);
  if (start !== undefined) rows = rows.where('at', '>=', start);
  if (end !== undefined) rows = rows.where('at', '<', end);
  const whole = !query.operator && !query.action && !query.targetType && !query.targetId && start === undefined && end === undefined;
  const size = async () => (await db.selectFrom('audit_log_size').select('entries').executeTakeFirstOrThrow()).entries;
  const found = await countedPage(
    rows,
    (listed) => listed.selectAll().orderBy('at', 'desc').orderBy('id', 'desc'),
    page,
    auditPageSize,
    whole ? size : undefined,
  );
  return {
    rows: found.rows.map((row) => ({
      id: row.id,
      at: row.at,
      actor: row.actor,
      action: row.action,
      targetType: row.target_type,
      targetId: row.target_id,
      before: row.before === null ? null : (JSON.parse(row.before) as Record<string, unknown>),
      after: row.after === null ? null : (JSON.parse(row.after) as Record<string, unknown>),
      reason: row.reason,
      address: row.address,
    })),
    total: found.total,
    page,
    pageSize: auditPageSize,
  };
}
