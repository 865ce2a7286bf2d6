// Registration with an invitation code and an SMS code, and the password reset. Every check and
// write of one request runs in one transaction, so a refusal changes nothing and two requests
// racing for one number or one user name make exactly one account.
import type { Transaction } from 'kysely';
import type { Database, ShopDb } from '../../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { hashPassword } from '../passwords.ts';
import { newInviteCode } from '../users.ts';
import { codeRefusals, liveCodeMatches, withCode } from './codes.ts';
import { accountOfPhone, isMainlandMobile } from './mobile.ts';
import { inviterByCode } from './invitations.ts';

export const registrationRefusals = {
  noInvite: '请输入邀请码',
  unknownInvite: '邀请码不存在',
  noName: '请输入用户名',
  badName: '用户名为2-20个字符，不能含空格',
  nameTaken: '该用户名已被使用',
  badPassword: '密码为6-20个字符',
  passwordsDiffer: '两次输入的密码不一致',
};

export interface PasswordFields {
  phone: string;
  code: string;
  password: string;
  repassword: string;
  /** The sender's address. */
  client?: string;
}

export interface RegistrationFields extends PasswordFields {
  invite: string;
  name: string;
}

const userName = /^[^\s\p{C}]{2,20}$/u;

/**
 * The steps both forms share: the number and the new password checked, the code for `purpose`
 * found live and right before the password is hashed, then `check` and `write` run with the code spent.
 */
async function withNewPassword<C, T>(
  db: ShopDb,
  fields: PasswordFields,
  purpose: 'reg' | 'forget',
  check: (trx: Transaction<Database>) => Promise<C>,
  write: (trx: Transaction<Database>, checked: C, passwordHash: string) => Promise<T>,
  now: number,
): Promise<T> {
  if (!isMainlandMobile(fields.phone)) throw new Refusal(codeRefusals.badMobile);
  const length = [...fields.password].length;
  if (length < 6 || length > 20) throw new Refusal(registrationRefusals.badPassword);
  if (fields.password !== fields.repassword) throw new Refusal(registrationRefusals.passwordsDiffer);
  const claim = { mobile: fields.phone, purpose, code: fields.code, client: fields.client };
  // A wrong code is refused and counted by `withCode` without a hash being made for it; the hash
  // is made late only when a new code that matches arrived in between.
  const passwordHash = (await liveCodeMatches(db, claim, now)) ? await hashPassword(fields.password) : undefined;
  return withCode(db, claim, check, async (trx, checked) => write(trx, checked, passwordHash ?? (await hashPassword(fields.password))), now);
}

async function freeInviteCode(trx: Transaction<Database>): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    if (!(await inviterByCode(trx, code))) return code;
  }
}

/** Creates a level-0 account, a fan of its inviter; answers its id. */
export async function register(db: ShopDb, fields: RegistrationFields, now = Date.now()): Promise<number> {
  const invite = fields.invite.trim();
  const name = fields.name.trim();
  if (invite === '') throw new Refusal(registrationRefusals.noInvite);
  if (name === '') throw new Refusal(registrationRefusals.noName);
  if (!userName.test(name)) throw new Refusal(registrationRefusals.badName);
  return withNewPassword(
    db,
    fields,
    'reg',
    async (trx) => {
      const inviter = await inviterByCode(trx, invite);
      if (!inviter) throw new Refusal(registrationRefusals.unknownInvite);
      if (await trx.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst()) throw new Refusal(registrationRefusals.nameTaken);
      if ((await accountOfPhone(trx, fields.phone)) !== undefined) throw new Refusal(codeRefusals.registered);
      return inviter.id;
    },
    async (trx, inviterId, passwordHash) => {
      const { id } = await trx
        .insertInto('users')
        .values({
          phone: fields.phone,
          username: name,
          nickname: name,
          password_hash: passwordHash,
          avatar: '',
          openid: null,
          level: 0,
          status: 1,
          money_fen: 0,
          invite: await freeInviteCode(trx),
          parent_id: inviterId,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    now,
  );
}

/** Sets a new password for the account of a proven number; every session of that account ends. */
export async function resetPassword(db: ShopDb, fields: PasswordFields, now = Date.now()): Promise<void> {
  await withNewPassword(
    db,
    fields,
    'forget',
    async (trx) => {
      const userId = await accountOfPhone(trx, fields.phone);
      if (userId === undefined) throw new Refusal(codeRefusals.unregistered);
      return userId;
    },
    async (trx, userId, passwordHash) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    },
    now,
  );
}
