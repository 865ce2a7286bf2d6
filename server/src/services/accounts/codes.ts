// SMS codes: six random digits for one mobile number and one use, kept as a salted hash, good for
// five minutes and one successful check; five wrong tries burn a code. Sending is throttled per
// number and use, per number and day, and per client address and hour.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsPurpose } from '@contract';
import type { Transaction } from 'kysely';
import type { Database, Queryable, ShopDb } from '../../db/schema.ts';
import { serialized } from '../../db/writes.ts';
import { Refusal } from '../refusal.ts';
import { guards, throttled } from '../throttle.ts';
import { randomSecret, sha256 } from '../secrets.ts';
import { SmsRefused } from '../sms.ts';
import type { SmsGateway } from '../sms.ts';
import { accountOfPhone, badMobile, isMainlandMobile } from './mobile.ts';

export const codeLimits = {
  lifetimeMs: 5 * 60 * 1000,
  resendAfterMs: 60 * 1000,
  wrongTries: 5,
  perMobileDaily: 10,
  perClientHourly: 60,
};

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

export const codeRefusals = {
  badMobile,
  registered: '该手机号已注册',
  unregistered: '该手机号未注册',
  boundElsewhere: '该手机号已绑定其他账号',
  ownNumber: '该手机号已是当前账号的手机号',
  mobileDaily: '该手机号今日获取验证码次数已达上限，请明天再试',
  clientHourly: '获取验证码过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后重试',
  noCode: '请输入验证码',
  wrong: '验证码不正确',
  burnt: '验证码错误次数过多，请重新获取',
  stale: '验证码已失效，请重新获取',
};

export function waitRefusal(seconds: number): string {
  return `验证码已发送，请${seconds}秒后再获取`;
}

/** What sending and spending a number's codes serialise on. */
const mobileKey = (mobile: string) => `sms:mobile:${mobile}`;

function hashOf(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether the number may receive a code for this use: a new one for "reg", a known one for "forget", a free one for "bind". */
async function checkPurpose(db: Queryable, mobile: string, purpose: SmsPurpose, userId: number | undefined): Promise<void> {
  const owner = await accountOfPhone(db, mobile);
  if (purpose === 'reg' && owner !== undefined) throw new Refusal(codeRefusals.registered);
  if (purpose === 'forget' && owner === undefined) throw new Refusal(codeRefusals.unregistered);
  if (purpose === 'bind' && owner !== undefined) throw new Refusal(owner === userId ? codeRefusals.ownNumber : codeRefusals.boundElsewhere);
}

async function sendsSince(db: Queryable, column: 'mobile' | 'client', value: string, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function checkThrottle(db: Queryable, mobile: string, purpose: SmsPurpose, client: string, now: number): Promise<void> {
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const waitMs = last ? last.created_at + codeLimits.resendAfterMs - now : 0;
  if (waitMs > 0) throw new Refusal(waitRefusal(Math.ceil(waitMs / 1000)));
  if ((await sendsSince(db, 'mobile', mobile, now - dayMs)) >= codeLimits.perMobileDaily) throw new Refusal(codeRefusals.mobileDaily);
  if ((await sendsSince(db, 'client', client, now - hourMs)) >= codeLimits.perClientHourly) throw new Refusal(codeRefusals.clientHourly);
}

export interface CodeRequest {
  mobile: string;
  purpose: SmsPurpose;
  /** The client address that asks. */
  client: string;
  /** The signed-in user, for "bind". */
  userId?: number;
}

/** Makes a new code for the number and use (the earlier one stops counting) and hands it to the gateway. */
export async function sendCode(db: ShopDb, sms: SmsGateway, request: CodeRequest, now = Date.now()): Promise<void> {
  const { mobile, purpose, client } = request;
  if (!isMainlandMobile(mobile)) throw new Refusal(codeRefusals.badMobile);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomSecret(16);
  // One send per number and per client at a time, so that racing requests cannot pass one throttle together.
  const id = await serialized(db, [mobileKey(mobile), `sms:client:${client}`], async (trx) => {
    await checkPurpose(trx, mobile, purpose, request.userId);
    await checkThrottle(trx, mobile, purpose, client, now);
    await trx
      .updateTable('sms_codes')
      .set({ spent_at: now })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('spent_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        salt,
        code_hash: hashOf(salt, code),
        client,
        created_at: now,
        expires_at: now + codeLimits.lifetimeMs,
        wrong_tries: 0,
        spent_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sms.send(mobile, code, purpose);
  } catch (error) {
    // A code that never left is no code: it neither counts against the limits nor can be used.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    const refusal = new Refusal(error instanceof SmsRefused ? error.refusal : codeRefusals.sendFailed);
    refusal.cause = error;
    throw refusal;
  }
}

export interface CodeClaim {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  /** The sender's address, counted with the number against guessing. */
  client?: string;
}

/** Why a code did not pass; a wrong one names itself, so that its try is counted once the rest is rolled back. */
class CodeMiss extends Error {
  constructor(
    readonly refusal: string,
    readonly wrongCodeId?: number,
  ) {
    super(refusal);
  }
}

function currentCode(db: Queryable, claim: CodeClaim) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', claim.mobile)
    .where('purpose', '=', claim.purpose)
    .where('spent_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

function checkLive(code: Awaited<ReturnType<typeof currentCode>>, now: number): asserts code is NonNullable<typeof code> {
  if (!code || code.expires_at <= now) throw new CodeMiss(codeRefusals.stale);
  if (code.wrong_tries >= codeLimits.wrongTries) throw new CodeMiss(codeRefusals.burnt);
}

/**
 * Refuses early when the number has no live code for this use, and tells whether the claimed code
 * is that code, before a request does costly work (hashing a password) that a request without the
 * right code should not be able to make the shop do. Spending the code and counting a wrong try
 * are `withCode`'s.
 */
export async function liveCodeMatches(db: Queryable, claim: CodeClaim, now = Date.now()): Promise<boolean> {
  if (claim.code.trim() === '') throw new Refusal(codeRefusals.noCode);
  try {
    const current = await currentCode(db, claim);
    checkLive(current, now);
    return sameHash(hashOf(current.salt, claim.code.trim()), current.code_hash);
  } catch (error) {
    if (error instanceof CodeMiss) throw new Refusal(error.refusal);
    throw error;
  }
}

/** Spends the number's current code for this use, or throws why it does not pass. */
async function spendCode(trx: Transaction<Database>, claim: CodeClaim, now: number): Promise<void> {
  const current = await currentCode(trx, claim);
  checkLive(current, now);
  if (!sameHash(hashOf(current.salt, claim.code.trim()), current.code_hash)) throw new CodeMiss(codeRefusals.wrong, current.id);
  const spent = await trx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', current.id).where('spent_at', 'is', null).executeTakeFirst();
  // Another request spent it first.
  if (Number(spent.numUpdatedRows) !== 1) throw new CodeMiss(codeRefusals.stale);
}

async function countWrongTry(db: ShopDb, codeId: number): Promise<string> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', codeId)
    .returning('wrong_tries')
    .executeTakeFirstOrThrow();
  return row.wrong_tries >= codeLimits.wrongTries ? codeRefusals.burnt : codeRefusals.wrong;
}

/**
 * Runs `check`, spends the code, then runs `write` with what `check` found, in one transaction:
 * any refusal changes nothing and leaves the code as it was, except that a wrong code counts a try,
 * on the code and on the number's guess throttle.
 */
export async function withCode<C, T>(
  db: ShopDb,
  claim: CodeClaim,
  check: (trx: Transaction<Database>) => Promise<C>,
  write: (trx: Transaction<Database>, checked: C) => Promise<T>,
  now = Date.now(),
): Promise<T> {
  if (claim.code.trim() === '') throw new Refusal(codeRefusals.noCode);
  const wrong: { codeId?: number } = {};
  try {
    const done = await throttled(
      db,
      guards.smsCode(claim.mobile, claim.client),
      async () => {
        try {
          return {
            value: await serialized(db, mobileKey(claim.mobile), async (trx) => {
              const checked = await check(trx);
              await spendCode(trx, claim, now);
              return write(trx, checked);
            }),
          };
        } catch (error) {
          if (!(error instanceof CodeMiss) || error.wrongCodeId === undefined) throw error;
          wrong.codeId = error.wrongCodeId;
          return false;
        }
      },
      now,
    );
    if (done) return done.value;
  } catch (error) {
    if (!(error instanceof CodeMiss)) throw error;
    throw new Refusal(error.refusal);
  }
  if (wrong.codeId === undefined) throw new Error('a code check failed without naming its code');
  throw new Refusal(await countWrongTry(db, wrong.codeId));
}
