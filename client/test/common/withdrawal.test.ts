import { describe, expect, it } from 'vitest';
import { withdrawalPreview } from '@client/common/withdrawal';

describe('withdrawal previews', () => {
  it.each([
    ['100', '97.00', '3.00'],
    ['0.5', '0.48', '0.01'],
    ['12.5', '12.13', '0.38'],
    ['2.5', '2.42', '0.07'],
    ['', '0.00', '0.00'],
    ['1', '0.97', '0.03'],
    ['abc', '0.00', '0.00'],
  ])('%j previews %s credited and a fee of %s', (typed, real_money, reat_money) => {
    expect(withdrawalPreview(typed)).toEqual({ real_money, reat_money });
  });
});
