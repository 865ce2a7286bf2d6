/*
 * Pins the text form of a stored password hash and what verifyPassword makes of it: a match, a
 * mismatch or a form it refuses.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/services/passwords.ts';

describe('passwords', () => {
  it('are hashed at the default cost in the form without a cost, and verify only with the right password', async () => {
    const stored = await hashPassword('right-one');
    expect(stored).toMatch(/^scrypt\$[\w+/=]+\$[\w+/=]+$/);
    expect(await verifyPassword('right-one', stored)).toBe(true);
    expect(await verifyPassword('wrong-one', stored)).toBe(false);
  });

  it('verify a cheaper test hash at the cost it names', async () => {
    const stored = await hashPassword('right-one', 1024);
    // A cost handed in is written into the hash, so verifyPassword can derive with the same one
    // without being told.
    expect(stored).toMatch(/^scrypt\$1024\$/);
    expect(await verifyPassword('right-one', stored)).toBe(true);
    expect(await verifyPassword('wrong-one', stored)).toBe(false);
  });

  it.each(['scrypt$3$c2FsdA==$aGFzaA==', 'scrypt$1048576$c2FsdA==$aGFzaA==', 'scrypt$x$c2FsdA==$aGFzaA==', 'bcrypt$c2FsdA==$aGFzaA==', 'scrypt$$'])(
    'refuse the stored form %s',
    async (stored) => {
      // A bad form must resolve to false: a rejection would fail the case here. Among the costs, 3
      // is not a power of two, as scrypt needs, and x is no number.
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
