// The ledger's invariant, worked out here from the rows themselves rather than by the shop's audit:
// every balance is the sum of its owner's bill entries but referral income not yet earned.
import { expect } from 'vitest';
import type { ShopDb } from '../../src/db/schema.ts';

export async function expectBalanced(db: ShopDb): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'money_fen']).orderBy('id').execute();
  const bills = await db.selectFrom('bills').select(['user_id', 'type', 'status', 'price_fen']).execute();
  const sums = users.map((user) => ({
    id: user.id,
    money_fen: bills.filter((b) => b.user_id === user.id && !(b.type === 'share' && b.status !== 1)).reduce((sum, b) => sum + b.price_fen, 0),
  }));
  expect(users).toEqual(sums);
  expect(users.every((user) => user.money_fen >= 0)).toBe(true);
}

export async function balanceOf(db: ShopDb, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).money_fen;
}
