/*
 * Checks that an invitation address and the reading of its code fit together, and which other
 * scanned texts yield a code.
 */
import { describe, expect, it } from 'vitest';
import { inviteAddress, inviteCodeIn } from '../../../src/services/accounts/invitations.ts';

describe('invitation codes in scanned texts', () => {
  it('reads the code back out of the address a QR picture carries', () => {
    const address = inviteAddress('https://shop.example.com', 'K7Q2M9AB');
    expect(address).toBe('https://shop.example.com/#/pages/index/reg?invite=K7Q2M9AB');
    expect(inviteCodeIn(address)).toBe('K7Q2M9AB');
  });

  // The origin does not matter, but the route after the hash does: the code counts only on the
  // registration screen. Blanks around a bare code are dropped and its case is kept, while a text
  // without a usable code gives undefined.
  it.each([
    ['a bare code', 'k7q2m9ab', 'k7q2m9ab'],
    ['a bare code with blanks', '  K7Q2M9AB\n', 'K7Q2M9AB'],
    ['another origin and more query', 'http://192.168.1.5:8080/#/pages/index/reg?x=1&invite=K7Q2M9AB', 'K7Q2M9AB'],
    ['another screen', 'https://shop.example.com/#/pages/index/login?invite=K7Q2M9AB', undefined],
    ['no code', 'https://shop.example.com/#/pages/index/reg', undefined],
    ['a code with other characters', "https://shop.example.com/#/pages/index/reg?invite=K7'--", undefined],
    ['the code outside the route', 'https://shop.example.com/?invite=K7Q2M9AB', undefined],
    ['plain text', '扫码加入', undefined],
    ['nothing', '', undefined],
  ])('%s', (_case, text, code) => {
    expect(inviteCodeIn(text)).toBe(code);
  });
});
