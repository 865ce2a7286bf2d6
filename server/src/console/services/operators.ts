// Operators: their accounts, logins and passwords. Passwords are scrypt hashes at N = 2^17, r = 8;
// a new operator gets a one-time password, replaced at the first login. Roles change only within
// what the one changing them holds, and the last owner stays an owner.
import type { NewOperatorReply, OperatorChange, OperatorRecord, OperatorRole } from '../../../../contract/src/console/index.ts';
import { operatorRoles } from '../../../../contract/src/console/index.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { hashPassword, verifyPassword } from '../../services/passwords.ts';
import { Refusal } from '../../services/refusal.ts';
import { randomSecret } from '../../services/secrets.ts';
import { throttled } from '../../services/throttle.ts';
import { consoleGuards } from './guesses.ts';
import { mayGrant } from '../roles.ts';
import { audited, changedFields, recordAudit } from './audit.ts';
import type { Actor } from './audit.ts';
import { closeSession, closeSessionsOf, openSession, sessionStep } from './sessions.ts';
import type { Client, OpenSession, OperatorRow } from './sessions.ts';
import type { SessionStep } from '../../../../contract/src/console/index.ts';

/** OWASP's cost for scrypt where argon2id is not at hand. */
export const operatorPasswordCost = 2 ** 17;

/**
 * One text, wrongLogin, answers an unknown name, a wrong password and a disabled account alike;
 * splitting it would tell the caller which of them it was.
 */
export const operatorRefusals = {
  badName: '名称为 2–32 位字母、数字、汉字或 . _ -',
  badRole: '没有这个角色',
  taken: '已有同名操作员',
  notFound: '没有这个操作员',
  wrongLogin: '名称或密码错误',
  overGrant: '不能授予自己没有的权限',
  lastOwner: '至少要保留一位可用的店主',
  wrongPassword: '当前密码不正确',
  weakPassword: '新密码至少 10 位，且不能与当前密码相同',
};

/**
 * Turns a stored row into what the console may show. The password hash and the TOTP secret stay
 * behind; of the secret, only whether one is set goes out.
 */
export function toOperatorRecord(row: OperatorRow): OperatorRecord {
  return {
    id: row.id,
    name: row.name,
    role: row.role as OperatorRole,
    disabled: row.disabled === 1,
    totpEnrolled: row.totp_secret !== null,
    createdAt: row.created_at,
  };
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  // The `u` flag is needed for the Han script class and makes the 2 to 32 count whole characters,
  // including those outside the basic plane. The anchors leave no room for a space inside the
  // name.
  if (!/^[\p{Script=Han}A-Za-z0-9._-]{2,32}$/u.test(trimmed)) throw new Refusal(operatorRefusals.badName, undefined, { field: 'name' });
  return trimmed;
}

/**
 * Narrows a plain string to a role by looking it up in the contract's list, so the cast below
 * rests on a check made at run time.
 */
function checkedRole(role: string): OperatorRole {
  if (!(operatorRoles as readonly string[]).includes(role)) throw new Refusal(operatorRefusals.badRole, undefined, { field: 'role' });
  return role as OperatorRole;
}

/**
 * Who is acting, and with what power: the actor goes into the audit row, the role is what
 * mustGrant measures against.
 */
export interface Granter {
  actor: Actor;
  /** The acting operator's role; null for the operator's tool on the shop's own machine, which holds everything. */
  role: OperatorRole | null;
}

/**
 * A null role passes without a check. Otherwise mayGrant decides whether the acting role covers
 * the one given.
 */
function mustGrant(granter: Granter, role: OperatorRole): void {
  if (granter.role !== null && !mayGrant(granter.role, role)) throw new Refusal(operatorRefusals.overGrant, undefined, { field: 'role' });
}

export async function createOperator(
  db: ShopDb,
  granter: Granter,
  fields: { name: string; role: string },
  { cost = operatorPasswordCost, now = Date.now() } = {},
): Promise<NewOperatorReply> {
  const name = checkedName(fields.name);
  const role = checkedRole(fields.role);
  // Name, role and right to grant are settled before the costly hash, so a refused request does
  // not pay for it.
  mustGrant(granter, role);
  // The plain password lives only in this call and its reply. The table gets the hash and the
  // audit entry just the name and role, so it cannot be read back later.
  const oneTimePassword = randomSecret(12);
  // Hashed before the audited callback, so that the slow scrypt work is not done while the
  // transaction is open.
  const passwordHash = await hashPassword(oneTimePassword, cost);
  try {
    const operator = await audited(
      db,
      granter.actor,
      'operators',
      async (trx) => {
        // must_change_password starts at 1, and changePassword sets it to 0.
        const row = await trx
          .insertInto('operators')
          .values({ name, password_hash: passwordHash, role, disabled: 0, must_change_password: 1, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { value: row, audit: { action: 'operator.create', targetType: 'operator', targetId: row.id, after: { name, role } } };
      },
      now,
    );
    return { operator: toOperatorRecord(operator), oneTimePassword };
  } catch (error) {
    // The insert itself finds a name already taken, so of two requests for the same name at once
    // one still gets this refusal. The message test catches an error with SQLite's wording that
    // isUniqueViolation does not recognise; anything else is thrown on unchanged.
    if (isUniqueViolation(error) || (error instanceof Error && /UNIQUE constraint/.test(error.message))) {
      throw new Refusal(operatorRefusals.taken, undefined, { field: 'name' });
    }
    throw error;
  }
}

export async function listOperators(db: ShopDb): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
  return rows.map(toOperatorRecord);
}

/**
 * Takes the caller's transaction, so updateOperator counts on the same connection that makes the
 * change. Number covers drivers that return a count as a string or bigint.
 */
async function enabledOwners(trx: Queryable): Promise<number> {
  const { n } = await trx
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Changes a role or disables an operator; the disabled lose their sessions at once. */
export async function updateOperator(db: ShopDb, granter: Granter, id: number, change: OperatorChange, now = Date.now()): Promise<OperatorRecord> {
  // Undefined means the role is to stay as it is, which differs from a role that is not in the
  // list: that one is refused here, before any row is read.
  const role = change.role === undefined ? undefined : checkedRole(change.role);
  return audited(
    db,
    granter.actor,
    'operators',
    async (trx) => {
      const target = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
      if (!target) throw new Refusal(operatorRefusals.notFound);
      // The target's present role is checked as well as the new one. Without this, an operator
      // could demote or disable someone whose role holds more than their own.
      mustGrant(granter, target.role as OperatorRole);
      if (role !== undefined) mustGrant(granter, role);
      // A change that leaves `disabled` out keeps the stored 0 or 1, so changing a role alone does
      // not enable a disabled operator.
      const disabled = change.disabled === undefined ? target.disabled : change.disabled ? 1 : 0;
      const nextRole = role ?? target.role;
      // True when an enabled owner would stop being one, by a new role or by being disabled. An
      // owner already disabled is not in the count, so changing that row takes nothing from it.
      const leavesOwners = target.role === 'owner' && target.disabled === 0 && (nextRole !== 'owner' || disabled === 1);
      // The count is taken before the update and still includes the target: at 2 the change leaves
      // one owner and passes, at 1 it would leave none and is refused.
      if (leavesOwners && (await enabledOwners(trx)) <= 1) throw new Refusal(operatorRefusals.lastOwner);
      const updated = await trx.updateTable('operators').set({ role: nextRole, disabled }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      // Runs in the same transaction as the update, so the disabled flag and the end of the
      // sessions are committed together.
      if (disabled === 1) await closeSessionsOf(trx, id);
      // Both sides are given as booleans, not the stored 0 and 1, so the comparison is between
      // like values.
      const fields = changedFields({ role: target.role, disabled: target.disabled === 1 }, { role: nextRole, disabled: disabled === 1 });
      return { value: toOperatorRecord(updated), audit: { action: 'operator.update', targetType: 'operator', targetId: id, ...fields } };
    },
    now,
  );
}

/** Verifying a name that does not exist costs what verifying one that does costs, so the time tells nothing. */
let standIn: Promise<string> | undefined;
/**
 * The promise is kept, not just its result, so logins that arrive together share one hash and
 * later ones reuse it. The cost is the one logIn verifies with; a different one would bring back
 * the difference in time.
 */
const standInHash = () => (standIn ??= hashPassword(randomSecret(), operatorPasswordCost));

export interface Login {
  token: string;
  step: SessionStep;
}

/** A password login: a new session whose next step is the second factor when the operator has one. */
export async function logIn(db: ShopDb, name: string, password: string, client: Client, now = Date.now()): Promise<Login> {
  // The password check runs inside the throttle, which is keyed by the guards made from the name
  // and the client's address. Undefined stands for each kind of failure; the audit row and the
  // refusal come afterwards.
  const operator = await throttled(
    db,
    consoleGuards.login(name, client.address),
    async () => {
      const found = await db.selectFrom('operators').selectAll().where('name', '=', name.trim()).executeTakeFirst();
      const matches = await verifyPassword(password, found?.password_hash ?? (await standInHash()), operatorPasswordCost);
      return found && matches && found.disabled === 0 ? found : undefined;
    },
    now,
  );
  // After a failure there is no operator to point to, even for a disabled account, so the id is
  // null and the name is the typed one, cut to 32 characters, the longest a real name can be.
  const actor = { operatorId: operator ? operator.id : null, name: operator ? operator.name : name.trim().slice(0, 32), address: client.address };
  if (!operator) {
    // Written straight to the database before the throw, outside any transaction here that the
    // refusal could undo.
    await recordAudit(db, actor, { action: 'session.login.failed', targetType: 'operator', targetId: name.trim().slice(0, 32) }, now);
    throw new Refusal(operatorRefusals.wrongLogin);
  }
  // Opening the session and writing its audit row share one transaction, so no token is returned
  // for a login that left no trace.
  const token = await audited(
    db,
    actor,
    `operator:${operator.id}`,
    async (trx) => ({
      value: await openSession(trx, operator.id, false, client, now),
      audit: { action: 'session.login', targetType: 'operator', targetId: operator.id },
    }),
    now,
  );
  // The same `false` is given to openSession above, so the step reported agrees with the session
  // just stored.
  return { token, step: sessionStep(operator, false) };
}

/** Replaces the password; the one-time password of a new operator ends here. */
export async function changePassword(
  db: ShopDb,
  actor: Actor,
  operator: OperatorRow,
  current: string,
  next: string,
  { cost = operatorPasswordCost, now = Date.now() } = {},
): Promise<void> {
  if (!(await verifyPassword(current, operator.password_hash, operatorPasswordCost)))
    throw new Refusal(operatorRefusals.wrongPassword, undefined, { field: 'current' });
  // Checked after the current password is verified, which is what lets a plain comparison with
  // `current` detect reuse. The new password is taken as typed, spaces included: 9 characters are
  // refused, 10 pass.
  if (next.length < 10 || next === current) throw new Refusal(operatorRefusals.weakPassword, undefined, { field: 'next' });
  const passwordHash = await hashPassword(next, cost);
  await audited(
    db,
    actor,
    `operator:${operator.id}`,
    async (trx) => {
      // Hash and flag change in one statement, so the flag cannot be cleared while the one-time
      // password still works.
      await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', operator.id).execute();
      return { value: undefined, audit: { action: 'operator.password', targetType: 'operator', targetId: operator.id } };
    },
    now,
  );
}

/** Logging out: the session ends, and the trail says so. */
export async function logOut(db: ShopDb, actor: Actor, session: OpenSession, now = Date.now()): Promise<void> {
  await audited(
    db,
    actor,
    `operator:${session.operator.id}`,
    async (trx) => {
      // Ends the one session with this token hash. The operator's other sessions stay open, unlike
      // in updateOperator, which closes all of them.
      await closeSession(trx, session.tokenHash);
      return { value: undefined, audit: { action: 'session.logout', targetType: 'operator', targetId: session.operator.id } };
    },
    now,
  );
}
