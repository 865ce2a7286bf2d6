/*
 * Checks which texts pass as a resident ID number, from the check digit to length and stray
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { isResidentIdNumber } from '../../../src/services/accounts/idNumbers.ts';

describe('resident ID numbers', () => {
  it.each(['11010519491231002X', '11010519491231002x', '440524188001010014', '320102198805151236'])('accepts %s', (id) => {
    expect(isResidentIdNumber(id)).toBe(true);
  });

  // Apart from the empty text, each case is one of the accepted numbers with a single change, so
  // one broken rule is enough to refuse it.
  it.each([
    ['a wrong check digit', '110105194912310021'],
    ['X where a digit belongs', '44052418800101001X'],
    ['a changed digit', '320102198805151246'],
    ['17 characters', '11010519491231002'],
    ['19 characters', '11010519491231002X1'],
    ['a letter inside', '1101051949123A002X'],
    ['blanks around', ' 11010519491231002X'],
    ['nothing', ''],
  ])('refuses %s', (_case, id) => {
    expect(isResidentIdNumber(id)).toBe(false);
  });
});
