// The console lists the bench measures, each at 50 connections of one signed-in operator; another
// list is one more line here.
import { openDatabase } from '../../server/src/db/open.ts';
import type { StoreLocation } from '../../server/src/db/open.ts';
import { openSession } from '../../server/src/console/services/sessions.ts';
import { load } from './load.ts';
import type { Load } from './load.ts';
import type { Child } from './servers.ts';

export const consoleReads = [
  { name: 'console goods list page 1', path: '/api/goods?page=1' },
  { name: 'console goods title search page 1', path: `/api/goods?title=${encodeURIComponent('酱香')}&page=1` },
  { name: 'console audit trail page 1', path: '/api/audit?page=1' },
  { name: 'console order list page 1', path: '/api/orders?page=1' },
  { name: 'console member list page 1', path: '/api/members?page=1' },
  { name: 'console withdrawals due page 1', path: '/api/withdrawals?page=1' },
  { name: 'console coupon list page 1', path: '/api/coupons?page=1' },
];

/**
 * The cookie of an operator who may read every list, signed in past every login step; made in the
 * store as the order load makes its members' sessions, since the login itself takes a password
 * hash and a second factor.
 */
export async function operatorCookie(location: StoreLocation): Promise<string> {
  const db = openDatabase(location);
  try {
    const operator = await db
      .insertInto('operators')
      .values({ name: 'bench', password_hash: 'none', role: 'owner', disabled: 0, must_change_password: 0, totp_secret: 'enrolled', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await openSession(db, operator.id, true, { address: '127.0.0.1', userAgent: 'bench' }, Date.now());
    return `console-session=${token}`;
  } finally {
    await db.destroy();
  }
}

/** One console list of `shop` at 50 connections; `store` as `load` takes it. */
export function consoleRead(shop: Child, path: string, cookie: string, store?: number): Promise<Load> {
  return load(shop.process.pid!, { url: shop.consoleUrl + path, connections: 50, headers: { cookie } }, store);
}
