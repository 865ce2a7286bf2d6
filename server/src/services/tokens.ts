// Session tokens: 32 random bytes handed to the client, kept by the shop only as their hash.
import type { Queryable, UserRow } from '../db/schema.ts';
import { randomSecret, sha256 } from './secrets.ts';

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export async function issueToken(db: Queryable, userId: number, now = Date.now()): Promise<string> {
  const token = randomSecret(32);
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + tokenLifetimeMs })
    .execute();
  return token;
}

/** The user a token belongs to, while it is unexpired. */
export async function userByToken(db: Queryable, token: string, now = Date.now()): Promise<UserRow | undefined> {
  if (token === '') return undefined;
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', sha256(token))
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst();
}
