/*
 * Pins the size, order and code format of the bank table.
 */
import { describe, expect, it } from 'vitest';
import { BANK_TABLE } from '@contract';

describe('bank table', () => {
  it('offers 163 banks with unique upper-case codes, in the picker order', () => {
    expect(BANK_TABLE).toHaveLength(163);
    // First, middle and last row together reveal an insertion or removal that shifts the order,
    // even where the length stays the same.
    expect(BANK_TABLE[0]).toEqual({ value: 'ICBC', text: '中国工商银行' });
    expect(BANK_TABLE[51]).toEqual({ value: 'JINCHB', text: '晋城银行JCBANK' });
    expect(BANK_TABLE[162]).toEqual({ value: 'CDB', text: '国家开发银行' });
    expect(new Set(BANK_TABLE.map((row) => row.value)).size).toBe(163);
    expect(BANK_TABLE.every((row) => /^[A-Z0-9]+$/.test(row.value))).toBe(true);
  });
});
