// Passwords are kept as scrypt hashes with a salt of their own. The hash names the cost it was made
// with, so that a verification always uses that cost; hashes without one were made at the default.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const keyLength = 32;

/** scrypt's CPU and memory cost N: the default, which the shop itself always hashes with. */
export const defaultPasswordCost = 16384;

/** A stored hash that no password matches. */
export const lockedPassword = 'locked';

function derive(password: string, salt: Buffer, length: number, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; Node's default limit would refuse costs above the shop's default.
    scrypt(password, salt, length, { N: cost, maxmem: 256 * cost * 8 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** `cost` is for test shops only, whose many logins need no protection from guessing. */
export async function hashPassword(password: string, cost = defaultPasswordCost): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, keyLength, cost);
  const costPart = cost === defaultPasswordCost ? '' : `${cost}$`;
  return `scrypt$${costPart}${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** `maxCost` bounds the cost a stored hash may ask for, so that a forged hash cannot tie up the server. */
export async function verifyPassword(password: string, stored: string, maxCost = defaultPasswordCost): Promise<boolean> {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt' || (parts.length !== 3 && parts.length !== 4)) return false;
  const [salt, hash] = parts.slice(-2) as [string, string];
  const cost = parts.length === 4 ? Number(parts[1]) : defaultPasswordCost;
  // Only powers of two that scrypt takes in its default memory limit.
  if (!Number.isInteger(Math.log2(cost)) || cost < 2 || cost > maxCost || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, cost);
  return timingSafeEqual(actual, expected);
}
