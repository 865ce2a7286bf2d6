// The throttle on its own, with a clock of the test's making.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/open.ts';
import { Refusal } from '../../src/services/refusal.ts';
import { lockedMessage, throttled, throttleRules } from '../../src/services/throttle.ts';
import type { Count } from '../../src/services/throttle.ts';
import { shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest({ seeded: false });
const minute = 60 * 1000;
/**
 * Every time in these tests is an offset from this fixed moment, handed to the throttle as its
 * clock, so windows and locks pass without waiting.
 */
const start = Date.UTC(2026, 0, 5, 2, 0, 0);

const phone = (subject: string): Count => ({ rule: throttleRules.phoneLogin, subject });
const address = (subject: string): Count => ({ rule: throttleRules.addressLogin, subject });

/** One attempt at `at` ms after the start: 'ok' or 'wrong' as the guess went, or the refusal's message. */
async function attempt(counts: Count[], at: number, right = false, db = shop.db): Promise<string> {
  try {
    return (await throttled(db, counts, async () => right, start + at)) ? 'ok' : 'wrong';
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    // Anything but a refusal is thrown on, so a broken query fails the test instead of passing for
    // an answer.
    throw error;
  }
}

async function attempts(counts: Count[], times: number[], right = false): Promise<string[]> {
  const answers: string[] = [];
  // Run strictly one after another, because whether an attempt is refused depends on the failures
  // counted before it.
  for (const at of times) answers.push(await attempt(counts, at, right));
  return answers;
}

describe('a throttle', () => {
  it('locks a key for 15 minutes after 5 failures within 15 minutes, the right guess included', async () => {
    const counts = [phone('13800000001')];
    expect(
      await attempts(
        counts,
        [0, 1, 2, 3, 4].map((i) => i * minute),
      ),
    ).toEqual(Array(5).fill('wrong'));
    // The fifth failure falls at minute 4, so the lock lasts until minute 19. One millisecond in,
    // the rest is just under 15 minutes and is rounded up to 15; at minute 18 it is 1, and at
    // minute 19 exactly the key is open again.
    expect(await attempt(counts, 4 * minute + 1, true)).toBe(lockedMessage(15));
    expect(await attempt(counts, 18 * minute, true)).toBe(lockedMessage(1));
    expect(await attempt(counts, 19 * minute, true)).toBe('ok');
  });

  it('forgets failures older than the window', async () => {
    const counts = [phone('13800000001')];
    expect(
      await attempts(
        counts,
        [0, 1, 2, 3].map((i) => i * minute),
      ),
    ).toEqual(Array(4).fill('wrong'));
    // The first failure is 15 minutes old by now, so this one is the fourth within the window.
    expect(await attempt(counts, 15 * minute)).toBe('wrong');
    // The failures at minutes 1, 2, 3 and 15 make four, one short of a lock. Had the one at minute
    // 0 still counted, they would be five and this right guess would be refused.
    expect(await attempt(counts, 15 * minute + 1, true)).toBe('ok');
  });

  it('starts the count anew after a success of the same key', async () => {
    const counts = [phone('13800000001')];
    await attempts(counts, [0, 1, 2, 3]);
    expect(await attempt(counts, 4, true)).toBe('ok');
    // All five are answered as wrong guesses. With the four earlier failures still counted, the
    // first of these would have locked the key and the second would have been refused.
    expect(await attempts(counts, [5, 6, 7, 8, 9])).toEqual(Array(5).fill('wrong'));
    expect(await attempt(counts, 10, true)).toMatch(/^尝试次数过多/);
  });

  it('counts an address over all the numbers tried from it, and a success there takes nothing off', async () => {
    const from = '203.0.113.7';
    // Each guess uses a number of its own, so no phone key gets past one failure and only the
    // address count grows, to 29.
    for (let i = 0; i < 29; i++) expect(await attempt([phone(`1390000${String(i).padStart(4, '0')}`), address(from)], i)).toBe('wrong');
    expect(await attempt([phone('13800000001'), address(from)], 29, true)).toBe('ok');
    // This is the 30th failure from the address and sets its lock. If the success just before had
    // cleared the count, it would be the first and the next attempt would pass.
    expect(await attempt([phone('13800000002'), address(from)], 30)).toBe('wrong');
    expect(await attempt([phone('13800000003'), address(from)], 31, true)).toBe(lockedMessage(60));
    // The same number gets in from another address, so the lock sits on the address alone.
    expect(await attempt([phone('13800000003'), address('198.51.100.1')], 32, true)).toBe('ok');
  });

  it('keeps other keys apart', async () => {
    await attempts([phone('13800000001')], [0, 1, 2, 3, 4]);
    expect(await attempt([phone('13800000002')], 5, true)).toBe('ok');
    // A count is kept per rule and subject together: the same number under another rule is not
    // locked.
    expect(await attempt([{ rule: throttleRules.phoneCode, subject: '13800000001' }], 6, true)).toBe('ok');
  });

  it('holds a burst of parallel guesses to the limit', async () => {
    const counts = [phone('13800000001')];
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // next line runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = 0;
    let allUnderWay = () => {};
    const underWay = new Promise<void>((resolve) => (allUnderWay = resolve));
    const slow = Array.from({ length: 5 }, () =>
      throttled(
        shop.db,
        counts,
        () => {
          // Each guess reports that it has begun and then hangs on the gate; the fifth one lets
          // the test go on with all five unanswered.
          if (++entered === 5) allUnderWay();
          return gate.then(() => false);
        },
        start,
      ),
    );
    await underWay;
    // Refused although no guess has failed yet: an attempt has to be counted when it starts, not
    // when it ends, or a parallel burst would get past the limit.
    await expect(attempt(counts, 1)).resolves.toBe(lockedMessage(15));
    release();
    // The lock does not cut off guesses already under way; each still returns its own result.
    expect(await Promise.all(slow)).toEqual(Array(5).fill(false));
    expect(await attempt(counts, 2, true)).toMatch(/^尝试次数过多/);
  });

  it('holds its counts in the database: another connection, as after a restart, sees the lock', async () => {
    await attempts([phone('13800000001')], [0, 1, 2, 3, 4]);
    const other = openDatabase(shop.store.location);
    try {
      expect(await attempt([phone('13800000001')], 5, true, other)).toBe(lockedMessage(15));
    } finally {
      await other.destroy();
    }
  });
});
