// Throttling of guesses: wrong passwords and wrong one-time codes are counted per phone number and
// per client address, in the database, and a count that reaches its limit locks its key for a
// while. An attempt is counted from the moment it starts, so a burst of parallel guesses is held
// to the limit as well; one that succeeds is taken back off the count.
import type { ShopDb } from '../db/schema.ts';
import { serialized } from '../db/writes.ts';
import { Refusal } from './refusal.ts';

export interface ThrottleRule {
  name: string;
  /** Failures within `windowMs` that lock the key. */
  limit: number;
  windowMs: number;
  lockMs: number;
  /** A success wipes the key's failures: right for an account's own key, not for an address shared by many. */
  clearedBySuccess: boolean;
}

const minute = 60 * 1000;

export const throttleRules = {
  phoneLogin: { name: 'login-phone', limit: 5, windowMs: 15 * minute, lockMs: 15 * minute, clearedBySuccess: true },
  addressLogin: { name: 'login-address', limit: 30, windowMs: 60 * minute, lockMs: 60 * minute, clearedBySuccess: false },
  phoneCode: { name: 'code-phone', limit: 5, windowMs: 15 * minute, lockMs: 15 * minute, clearedBySuccess: true },
  addressCode: { name: 'code-address', limit: 30, windowMs: 60 * minute, lockMs: 60 * minute, clearedBySuccess: false },
} satisfies Record<string, ThrottleRule>;

/** One count an attempt is under: a rule and what it counts (a phone number, a client address). */
export interface Count {
  rule: ThrottleRule;
  subject: string;
}

/** The counts of each guarded action; the refusal reads the same whether the number has an account or not. */
export const guards = {
  phoneLogin: (phone: string, address: string): Count[] => [
    { rule: throttleRules.phoneLogin, subject: phone },
    { rule: throttleRules.addressLogin, subject: address },
  ],
  /** A WeChat login code: a random secret, so only its sender's address is counted. */
  weChatCode: (address: string): Count[] => [{ rule: throttleRules.addressCode, subject: address }],
  /** A code sent by SMS to `phone` (registration, password reset, phone binding); with the sender's address where known. */
  smsCode: (phone: string, address?: string): Count[] => [
    { rule: throttleRules.phoneCode, subject: phone },
    ...(address === undefined ? [] : [{ rule: throttleRules.addressCode, subject: address }]),
  ],
};

const keyOf = (count: Count) => `${count.rule.name}:${count.subject}`;

/** One attempt over these counts at a time, so that parallel guesses are held to the limit too. */
const lockKeys = (counts: Count[]) => counts.map((count) => `throttle:${keyOf(count)}`);

export function lockedMessage(minutes: number): string {
  return `尝试次数过多，请${minutes}分钟后再试`;
}

/** Counts the attempt under every count, or refuses it while one of them is locked or full. */
async function start(db: ShopDb, counts: Count[], now: number): Promise<number[]> {
  return serialized(db, lockKeys(counts), async (trx) => {
    await trx.deleteFrom('throttle_attempts').where('expires_at', '<=', now).execute();
    await trx.deleteFrom('throttle_locks').where('until', '<=', now).execute();
    const ids: number[] = [];
    for (const count of counts) {
      const key = keyOf(count);
      const lock = await trx.selectFrom('throttle_locks').select('until').where('key', '=', key).executeTakeFirst();
      const { n } = await trx
        .selectFrom('throttle_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      if (lock || Number(n) >= count.rule.limit) {
        const until = lock?.until ?? now + count.rule.lockMs;
        throw new Refusal(lockedMessage(Math.ceil((until - now) / minute)));
      }
      const row = await trx
        .insertInto('throttle_attempts')
        .values({ key, expires_at: now + count.rule.windowMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  });
}

async function succeeded(db: ShopDb, counts: Count[], ids: number[]): Promise<void> {
  await serialized(db, lockKeys(counts), async (trx) => {
    await trx.deleteFrom('throttle_attempts').where('id', 'in', ids).execute();
    const cleared = counts.filter((count) => count.rule.clearedBySuccess).map(keyOf);
    if (cleared.length > 0) await trx.deleteFrom('throttle_attempts').where('key', 'in', cleared).execute();
  });
}

async function failed(db: ShopDb, counts: Count[], now: number): Promise<void> {
  await serialized(db, lockKeys(counts), async (trx) => {
    for (const count of counts) {
      const key = keyOf(count);
      const { n } = await trx
        .selectFrom('throttle_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      if (Number(n) < count.rule.limit) continue;
      const until = now + count.rule.lockMs;
      await trx
        .insertInto('throttle_locks')
        .values({ key, until })
        .onConflict((oc) => oc.column('key').doUpdateSet({ until }))
        .execute();
      await trx.deleteFrom('throttle_attempts').where('key', '=', key).execute();
    }
  });
}

/**
 * Runs a guess under its counts: refused (a Refusal) while a count is locked; an answer of
 * `undefined`, `null` or `false` is a failure and counts, any other is a success. An attempt that
 * throws was no guess (a malformed request, a fault) and is taken back off the counts. `now` is
 * the attempt's time; tests give their own clock.
 */
export async function throttled<T>(
  db: ShopDb,
  counts: Count[],
  attempt: () => Promise<T | undefined | null | false>,
  now = Date.now(),
): Promise<T | undefined | null | false> {
  const ids = await start(db, counts, now);
  let result: T | undefined | null | false;
  try {
    result = await attempt();
  } catch (error) {
    await db.deleteFrom('throttle_attempts').where('id', 'in', ids).execute();
    throw error;
  }
  if (result === undefined || result === null || result === false) await failed(db, counts, now);
  else await succeeded(db, counts, ids);
  return result;
}
