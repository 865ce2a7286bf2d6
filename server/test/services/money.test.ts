/*
 * Pins the conversions between whole fen and yuan text, and the per-mille parts taken of an
 * amount, as plain calls without a store.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { discounted, permilleOf, toFen, toYuan } from '../../src/services/money.ts';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [7950, '79.50'],
    [-18800, '-188.00'],
  ])('writes %i fen as "%s"', (fen, yuan) => {
    expect(toYuan(fen)).toBe(yuan);
  });

  it.each([
    ['79.5', 7950],
    ['0.07', 7],
    ['200', 20000],
    ['200.00', 20000],
  ])('reads "%s" as %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
  });

  it.each(['-1', '1.234', 'abc', '', '1e3', '.5'])('refuses "%s"', (yuan) => {
    expect(() => toFen(yuan)).toThrow(RangeError);
  });

  it('reads back every amount it writes', () => {
    // The range starts at 0 because toFen refuses a minus sign, although toYuan writes one.
    fc.assert(fc.property(fc.integer({ min: 0, max: 99_999_999_999 }), (fen) => toFen(toYuan(fen)) === fen));
  });

  it('rounds a discount to the nearest fen', () => {
    // The 800 is the part still paid, not the part taken off: 1999 * 0.8 = 1599.2, which rounds to
    // 1599.
    expect(discounted(21800, 800)).toBe(17440);
    expect(discounted(1999, 800)).toBe(1599);
  });

  // Pairs on either side of a half fen: 1250 * 30 / 1000 = 37.5 goes up to 38, 1249 gives 37.47
  // and goes down to 37.
  it.each([
    [1250, 30, 38],
    [1249, 30, 37],
    [1230, 50, 62],
    [1229, 50, 61],
    [10, 50, 1],
    [9, 50, 0],
  ])('takes a part of %i fen at %i per mille, a half fen rounded up', (fen, permille, part) => {
    expect(permilleOf(fen, permille)).toBe(part);
  });
});
