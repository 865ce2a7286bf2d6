/*
 * Checks the conversions between a date, the month sent in requests (2026-01), the month shown
 * (2026年01月) and the picker's two columns.
 */
import { describe, expect, it } from 'vitest';
import { monthDisplay, monthFromPicker, monthPickerValue, monthRequest, requestMonthOf } from '@client/common/months';

describe('month texts', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01'],
    [new Date(2026, 0, 31, 23, 59, 59), '2026-01'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12'],
    [new Date(2020, 2, 15), '2020-03'],
  ])('the phone clock at %s is the month %j', (at, request) => {
    // Date counts months from 0, so new Date(2020, 2, 15) is March; the last second of a month
    // still belongs to it in local time.
    expect(requestMonthOf(at)).toBe(request);
  });

  it.each([
    ['2020-03', '2020年03月'],
    ['2026-01', '2026年01月'],
    ['2025-12', '2025年12月'],
  ])('%j is shown as %j and read back unchanged', (request, display) => {
    expect(monthDisplay(request)).toBe(display);
    expect(monthRequest(display)).toBe(request);
  });

  it.each([
    [['2026', '01'], '2026-01'],
    [['2026', '1'], '2026-01'],
    [['2025', '12'], '2025-12'],
  ])('picker columns %j are the month %j', (columns, request) => {
    // A one-digit month column is padded, "1" to "01".
    expect(monthFromPicker(columns)).toBe(request);
  });

  it('a picker set to a month shows its year and two-digit month', () => {
    expect(monthPickerValue('2026-01')).toEqual(['2026', '01']);
  });
});
