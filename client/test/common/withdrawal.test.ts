/*
 * Checks the credited amount and the fee previewed for a typed withdrawal; text that is no number
 * counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { withdrawalPreview } from '@client/common/withdrawal';

describe('withdrawal previews', () => {
  it.each([
    ['100', 3, '97.00', '3.00'],
    ['0.5', 3, '0.48', '0.01'],
    ['12.5', 3, '12.13', '0.38'],
    ['2.5', 3, '2.42', '0.07'],
    ['', 3, '0.00', '0.00'],
    ['1', 3, '0.97', '0.03'],
    ['abc', 3, '0.00', '0.00'],
    ['12.5', 5, '11.88', '0.63'],
    ['100', 2.5, '97.50', '2.50'],
    ['100', 0, '100.00', '0.00'],
  ])('%j at a fee of %s %% previews %s credited and a fee of %s', (typed, feeRate, real_money, reat_money) => {
    // 12.5 at 3 % is a fee of 0.375 and a credit of 12.125; each is rounded separately, to 0.38
    // and 12.13, so the two need not add up to the typed amount.
    expect(withdrawalPreview(typed, feeRate)).toEqual({ real_money, reat_money });
  });
});
