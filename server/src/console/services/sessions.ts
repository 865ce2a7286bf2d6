// Console sessions: a random token in the operator's cookie, of which the store keeps only the
// hash. A session ends after half an hour without a request, or twelve hours after it began,
// whichever comes first; a new one is issued at login and again once the second factor is passed.
import type { Selectable } from 'kysely';
import type { SessionStep } from '../../../../contract/src/console/index.ts';
import { fixedQuery } from '../../db/fixedQuery.ts';
import type { OperatorsTable, Queryable, ShopDb } from '../../db/schema.ts';
import { randomSecret, sha256 } from '../../services/secrets.ts';
import type { OperatorRole } from '../../../../contract/src/console/index.ts';
import { rolesNeedingTotp } from '../roles.ts';
import type { Actor } from './audit.ts';

export const idleTimeoutMs = 30 * 60 * 1000;
export const absoluteTimeoutMs = 12 * 60 * 60 * 1000;
const touchEveryMs = 60 * 1000;

export type OperatorRow = Selectable<OperatorsTable>;

export interface Client {
  address: string;
  userAgent: string;
}

export interface OpenSession {
  tokenHash: string;
  csrfToken: string;
  totpPassed: boolean;
  operator: OperatorRow;
}

export async function openSession(db: Queryable, operatorId: number, totpPassed: boolean, client: Client, now: number): Promise<string> {
  const token = randomSecret();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: sha256(token),
      operator_id: operatorId,
      csrf_token: randomSecret(),
      totp_passed: totpPassed ? 1 : 0,
      created_at: now,
      last_seen_at: now,
      address: client.address,
      user_agent: client.userAgent.slice(0, 300),
    })
    .execute();
  return token;
}

/** The live session of `token`, its idle time reset; undefined once it has lapsed or its operator is disabled. */
export function findSession(db: ShopDb, token: string, now: number): Promise<OpenSession | undefined> {
  return sessionOfHash(db, sha256(token), now);
}

// Every console request runs this: one statement, built and compiled once, for the session and its operator.
const sessionWithOperator = fixedQuery((db, p: { tokenHash: string }) =>
  db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.csrf_token',
      's.totp_passed',
      's.created_at as session_created_at',
      's.last_seen_at',
      'o.id',
      'o.name',
      'o.password_hash',
      'o.role',
      'o.disabled',
      'o.must_change_password',
      'o.totp_secret',
      'o.totp_pending_secret',
      'o.totp_last_step',
      'o.created_at',
    ])
    .where('s.token_hash', '=', p.tokenHash),
);

/** As `findSession`, by the stored hash: to read a session again after a change to it or its operator. */
export async function sessionOfHash(db: ShopDb, tokenHash: string, now: number): Promise<OpenSession | undefined> {
  const found = await sessionWithOperator.first(db, { tokenHash });
  if (!found) return undefined;
  const { csrf_token, totp_passed, session_created_at, last_seen_at, ...operator } = found;
  if (operator.disabled || now - last_seen_at > idleTimeoutMs || now - session_created_at > absoluteTimeoutMs) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  // A durable write per request would cost each console read a commit: the idle time is reset at
  // most once a minute, so a session may end up to a minute before its half hour.
  if (now - last_seen_at >= touchEveryMs) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { tokenHash, csrfToken: csrf_token, totpPassed: totp_passed === 1, operator };
}

export async function closeSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function closeSessionsOf(db: Queryable, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** The session's operator, acting from the client's address. */
export function sessionActor(session: OpenSession, client: Client): Actor {
  return { operatorId: session.operator.id, name: session.operator.name, address: client.address };
}

/** What the session still has to do before the console opens. */
export function sessionStep(operator: OperatorRow, totpPassed: boolean): SessionStep {
  if (operator.totp_secret !== null && !totpPassed) return 'totp';
  if (operator.must_change_password) return 'password';
  if (rolesNeedingTotp.has(operator.role as OperatorRole) && operator.totp_secret === null) return 'enrol';
  return 'ready';
}
