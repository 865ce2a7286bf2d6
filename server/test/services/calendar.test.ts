/*
 * Checks the shop's calendar rules on moments just before, at and after each boundary: the payout
 * day for a given moment, the week around it, and the span of a written month. Spans include their
 * start, and their end is the start of the next one.
 */
import { describe, expect, it } from 'vitest';
import { monthSpan, payoutDay, weekSpan } from '../../src/services/calendar.ts';

/** A moment in the shop's local time. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();

describe('payout day', () => {
  // Payouts fall on Tuesdays and Fridays, and the cut-off is 17:00 on the day before. Monday
  // 16:59:59 still makes Tuesday the 5th; one second later it is Friday the 8th.
  it.each([
    ['Monday just before the cut-off', at(2027, 1, 4, 16, 59, 59), '2027-01-05'],
    ['Monday at the cut-off', at(2027, 1, 4, 17), '2027-01-08'],
    ['Tuesday morning', at(2027, 1, 5, 9), '2027-01-08'],
    ['Thursday just before the cut-off', at(2027, 1, 7, 16, 59, 59), '2027-01-08'],
    ['Thursday at the cut-off', at(2027, 1, 7, 17), '2027-01-12'],
    ['Friday', at(2027, 1, 8, 10), '2027-01-12'],
    ['Sunday night', at(2027, 1, 10, 23, 59, 59), '2027-01-12'],
    ['Monday midnight', at(2027, 1, 11), '2027-01-12'],
    ['the last Thursday evening of a year', at(2026, 12, 31, 18), '2027-01-05'],
  ])('%s', (_case, moment, day) => {
    expect(payoutDay(moment)).toBe(day);
  });
});

describe('week', () => {
  it('runs from Monday 00:00 to the next Monday, also across a year end', () => {
    const monday = at(2026, 12, 28);
    // The first moment, the middle and the last second of one week all have to give the same span.
    for (const moment of [monday, at(2026, 12, 31, 12), at(2027, 1, 3, 23, 59, 59)]) expect(weekSpan(moment)).toEqual({ from: monday, to: at(2027, 1, 4) });
    expect(weekSpan(at(2027, 1, 4)).from).toBe(at(2027, 1, 4));
  });
});

describe('month', () => {
  it('spans a month written YYYY-MM, January as 01 and December into the next year', () => {
    expect(monthSpan('2027-01')).toEqual({ from: at(2027, 1, 1), to: at(2027, 2, 1) });
    expect(monthSpan('2026-12')).toEqual({ from: at(2026, 12, 1), to: at(2027, 1, 1) });
  });

  it.each(['2027-1', '2027-00', '2027-13', '202701', '2027/01', ' 2027-01', '2027-01-01', '', 'abcd-ef'])('refuses %j', (text) => {
    expect(monthSpan(text)).toBeUndefined();
  });
});
