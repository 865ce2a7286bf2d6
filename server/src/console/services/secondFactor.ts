// The second factor: TOTP enrolment (on only once one correct code confirms it), the check at
// login, where a code counts once and a recovery code once, and the owner's reset. Secrets are
// sealed under the console key; recovery codes are kept as hashes. Guesses run under the throttle.
import QRCode from 'qrcode';
import type { EnrolmentReply } from '../../../../contract/src/console/index.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { Refusal } from '../../services/refusal.ts';
import { sha256 } from '../../services/secrets.ts';
import { throttled } from '../../services/throttle.ts';
import { consoleGuards } from './guesses.ts';
import { randomBytes } from 'node:crypto';
import { audited, recordAudit } from './audit.ts';
import { closeSession, closeSessionsOf, openSession, sessionActor } from './sessions.ts';
import type { Client, OpenSession } from './sessions.ts';
import { seal, unseal } from './secretBox.ts';
import { base32Decode, matchingStep, newTotpSecret, totpUri } from './totp.ts';
import type { Granter } from './operators.ts';
import { operatorPasswordCost, operatorRefusals } from './operators.ts';
import { verifyPassword } from '../../services/passwords.ts';
import { mayGrant } from '../roles.ts';
import type { OperatorRole } from '../../../../contract/src/console/index.ts';

export const totpRefusals = {
  wrongCode: '验证码不正确或已使用',
  noEnrolment: '请先获取新的绑定密钥',
  enrolled: '已绑定身份验证器',
};

export const recoveryCodeCount = 10;
const issuer = 'Corvena 管理后台';

/** "xxxxx-xxxxx" of 50 random bits, read back in any case and with or without the dash. */
function newRecoveryCode(): string {
  const text = randomBytes(8).toString('hex').slice(0, 10);
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

const normalisedRecoveryCode = (code: string) => code.trim().toLowerCase().replace(/-/g, '');

/** Gives an operator without a factor a secret to enrol, kept pending until a code confirms it. */
export async function offerSecret(db: Queryable, key: Buffer, operatorId: number, name: string): Promise<EnrolmentReply> {
  const secret = newTotpSecret();
  await db
    .updateTable('operators')
    .set({ totp_pending_secret: seal(key, secret) })
    .where('id', '=', operatorId)
    .execute();
  return enrolment(name, secret);
}

async function enrolment(name: string, secret: string): Promise<EnrolmentReply> {
  const uri = totpUri(issuer, name, secret);
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) };
}

/** The secret to enrol: the one already offered (printed with a new demo owner), else a new one. */
export async function startEnrolment(db: ShopDb, key: Buffer, session: OpenSession): Promise<EnrolmentReply> {
  const { operator } = session;
  if (operator.totp_secret !== null) throw new Refusal(totpRefusals.enrolled);
  if (operator.totp_pending_secret !== null) return enrolment(operator.name, unseal(key, operator.totp_pending_secret));
  return offerSecret(db, key, operator.id, operator.name);
}

async function replaceRecoveryCodes(trx: Queryable, operatorId: number): Promise<string[]> {
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
  const codes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
  await trx
    .insertInto('operator_recovery_codes')
    .values(codes.map((code) => ({ operator_id: operatorId, code_hash: sha256(normalisedRecoveryCode(code)), used_at: null })))
    .execute();
  return codes;
}

/** The time step of `code` under the pending secret, a guess under the throttle; a wrong one is recorded and refused. */
async function pendingCodeStep(db: ShopDb, key: Buffer, session: OpenSession, pending: string, code: string, client: Client, now: number): Promise<number> {
  const { operator } = session;
  const step = await throttled(
    db,
    consoleGuards.code(operator.id, client.address),
    async () => matchingStep(base32Decode(unseal(key, pending)), code.trim(), now),
    now,
  );
  if (typeof step === 'number') return step;
  await recordAudit(db, sessionActor(session, client), { action: 'operator.totp.enrol.failed', targetType: 'operator', targetId: operator.id }, now);
  throw new Refusal(totpRefusals.wrongCode, undefined, { field: 'code' });
}

/**
 * Puts the pending secret in place of the operator's (none when `enrolled` is false), unless another
 * request did first; answers the new recovery codes, which void the old ones.
 */
async function takePendingSecret(trx: Queryable, operatorId: number, pending: string, step: number, enrolled: boolean): Promise<string[]> {
  const { numUpdatedRows } = await trx
    .updateTable('operators')
    .set({ totp_secret: pending, totp_pending_secret: null, totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_pending_secret', '=', pending)
    .where('totp_secret', enrolled ? 'is not' : 'is', null)
    .executeTakeFirst();
  if (Number(numUpdatedRows) !== 1) throw new Refusal(totpRefusals.noEnrolment);
  return replaceRecoveryCodes(trx, operatorId);
}

/** Turns TOTP on with the pending secret once `code` is one of its codes; answers the new recovery codes. */
export async function confirmEnrolment(db: ShopDb, key: Buffer, session: OpenSession, code: string, client: Client, now = Date.now()): Promise<string[]> {
  const actor = sessionActor(session, client);
  const { operator } = session;
  const pending = operator.totp_pending_secret;
  if (operator.totp_secret !== null) throw new Refusal(totpRefusals.enrolled);
  if (pending === null) throw new Refusal(totpRefusals.noEnrolment);
  const step = await pendingCodeStep(db, key, session, pending, code, client, now);
  return audited(
    db,
    actor,
    `operator:${operator.id}`,
    async (trx) => {
      const codes = await takePendingSecret(trx, operator.id, pending, step, false);
      // The code just given proves the factor for this session too.
      await trx.updateTable('operator_sessions').set({ totp_passed: 1 }).where('token_hash', '=', session.tokenHash).execute();
      return { value: codes, audit: { action: 'operator.totp.enrol', targetType: 'operator', targetId: operator.id } };
    },
    now,
  );
}

/** Whether `code` is a fresh TOTP code or an unused recovery code of the operator; using it spends it. */
async function spendCode(db: ShopDb, key: Buffer, session: OpenSession, code: string, now: number): Promise<'totp' | 'recovery' | undefined> {
  const { operator } = session;
  if (operator.totp_secret === null) return undefined;
  const trimmed = code.trim();
  if (/^\d{6}$/.test(trimmed)) {
    const step = matchingStep(base32Decode(unseal(key, operator.totp_secret)), trimmed, now);
    if (step === undefined) return undefined;
    // A step at or before the last one accepted is a replayed code.
    const { numUpdatedRows } = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', operator.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(numUpdatedRows) === 1 ? 'totp' : undefined;
  }
  const { numUpdatedRows } = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', operator.id)
    .where('code_hash', '=', sha256(normalisedRecoveryCode(trimmed)))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(numUpdatedRows) === 1 ? 'recovery' : undefined;
}

/** The login's second step: on a good code the session is replaced by a new one that has passed it. */
export async function passSecondFactor(db: ShopDb, key: Buffer, session: OpenSession, code: string, client: Client, now = Date.now()): Promise<string> {
  const actor = sessionActor(session, client);
  const kind = await throttled(db, consoleGuards.code(session.operator.id, client.address), () => spendCode(db, key, session, code, now), now);
  if (!kind) {
    await recordAudit(db, actor, { action: 'session.totp.failed', targetType: 'operator', targetId: session.operator.id }, now);
    throw new Refusal(totpRefusals.wrongCode, undefined, { field: 'code' });
  }
  return audited(
    db,
    actor,
    `operator:${session.operator.id}`,
    async (trx) => {
      await closeSession(trx, session.tokenHash);
      const token = await openSession(trx, session.operator.id, true, client, now);
      return {
        value: token,
        audit: { action: kind === 'totp' ? 'session.totp' : 'session.recovery-code', targetType: 'operator', targetId: session.operator.id },
      };
    },
    now,
  );
}

/** An owner's reset for a lost authenticator: the factor and its recovery codes go, and so do the operator's sessions. */
export async function resetSecondFactor(db: ShopDb, granter: Granter, id: number, now = Date.now()): Promise<void> {
  await audited(
    db,
    granter.actor,
    `operator:${id}`,
    async (trx) => {
      const target = await trx.selectFrom('operators').select(['id', 'role', 'totp_secret']).where('id', '=', id).executeTakeFirst();
      if (!target) throw new Refusal(operatorRefusals.notFound);
      if (granter.role !== null && !mayGrant(granter.role, target.role as OperatorRole)) throw new Refusal(operatorRefusals.overGrant);
      await trx.updateTable('operators').set({ totp_secret: null, totp_pending_secret: null, totp_last_step: null }).where('id', '=', id).execute();
      await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
      await closeSessionsOf(trx, id);
      return {
        value: undefined,
        audit: {
          action: 'operator.totp.reset',
          targetType: 'operator',
          targetId: id,
          before: { totpEnrolled: target.totp_secret !== null },
          after: { totpEnrolled: false },
        },
      };
    },
    now,
  );
}

export const accountRefusals = {
  wrongProof: '当前密码或动态验证码不正确',
  noFactor: '尚未绑定身份验证器',
};

/**
 * The operator's proof before a change to their own account: the current password, or a fresh
 * code of their authenticator (spent like one at login). Guesses run under the login throttles.
 */
async function proveOperator(db: ShopDb, key: Buffer, session: OpenSession, proof: string, client: Client, now: number): Promise<void> {
  const { operator } = session;
  const code = /^\d{6}$/.test(proof.trim());
  const proven = code
    ? await throttled(db, consoleGuards.code(operator.id, client.address), async () => (await spendCode(db, key, session, proof, now)) === 'totp', now)
    : await throttled(db, consoleGuards.login(operator.name, client.address), () => verifyPassword(proof, operator.password_hash, operatorPasswordCost), now);
  if (proven) return;
  await recordAudit(db, sessionActor(session, client), { action: 'operator.proof.failed', targetType: 'operator', targetId: operator.id }, now);
  throw new Refusal(accountRefusals.wrongProof, undefined, { field: 'proof' });
}

/** New recovery codes in place of the old ones, which stop working at once; shown this once. */
export async function renewRecoveryCodes(db: ShopDb, key: Buffer, session: OpenSession, proof: string, client: Client, now = Date.now()): Promise<string[]> {
  if (session.operator.totp_secret === null) throw new Refusal(accountRefusals.noFactor);
  await proveOperator(db, key, session, proof, client, now);
  const id = session.operator.id;
  return audited(
    db,
    sessionActor(session, client),
    `operator:${id}`,
    async (trx) => ({ value: await replaceRecoveryCodes(trx, id), audit: { action: 'operator.recovery-codes', targetType: 'operator', targetId: id } }),
    now,
  );
}

/** A new secret for the operator's authenticator (a first one, or one for a new phone), pending until a code of it confirms it. */
export async function offerNewSecret(db: ShopDb, key: Buffer, session: OpenSession, proof: string, client: Client, now = Date.now()): Promise<EnrolmentReply> {
  await proveOperator(db, key, session, proof, client, now);
  const { operator } = session;
  return audited(
    db,
    sessionActor(session, client),
    `operator:${operator.id}`,
    async (trx) => ({
      value: await offerSecret(trx, key, operator.id, operator.name),
      audit: { action: 'operator.totp.offer', targetType: 'operator', targetId: operator.id },
    }),
    now,
  );
}

/**
 * Puts the pending secret in place once `code` is one of its codes: the old authenticator and the
 * old recovery codes stop working; answers the new recovery codes. A first enrolment goes as at login.
 */
export async function confirmNewSecret(db: ShopDb, key: Buffer, session: OpenSession, code: string, client: Client, now = Date.now()): Promise<string[]> {
  const { operator } = session;
  if (operator.totp_secret === null) return confirmEnrolment(db, key, session, code, client, now);
  const pending = operator.totp_pending_secret;
  if (pending === null) throw new Refusal(totpRefusals.noEnrolment);
  const step = await pendingCodeStep(db, key, session, pending, code, client, now);
  return audited(
    db,
    sessionActor(session, client),
    `operator:${operator.id}`,
    async (trx) => {
      const codes = await takePendingSecret(trx, operator.id, pending, step, true);
      return { value: codes, audit: { action: 'operator.totp.renew', targetType: 'operator', targetId: operator.id } };
    },
    now,
  );
}
