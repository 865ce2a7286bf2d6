// Kuaidi100's signatures: upper-case hex MD5 of the request's param with the shop's key and
// customer id, and of a push's param with the salt the shop subscribed with.
import { createHash, timingSafeEqual } from 'node:crypto';

function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

export function querySign(param: string, key: string, customer: string): string {
  return md5Upper(param + key + customer);
}

export function pushSign(param: string, salt: string): string {
  return md5Upper(param + salt);
}

export function pushSignMatches(param: string, sign: string, salt: string): boolean {
  const expected = Buffer.from(pushSign(param, salt));
  const actual = Buffer.from(sign.toUpperCase());
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
