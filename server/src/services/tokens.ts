// Session tokens: 32 random bytes handed to the client, kept by the shop only as their hash.
import type { Queryable, UserRow } from '../db/schema.ts';
import { randomSecret, sha256 } from './secrets.ts';

export async function issueToken(db: Queryable, userId: number, now = Date.now()): Promise<string> {
  const token = randomSecret(32);
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now })
    .execute();
  return token;
}

/** The user a token belongs to, while it is younger than `lifetimeMs`. */
export async function userByToken(db: Queryable, token: string, lifetimeMs: number, now = Date.now()): Promise<UserRow | undefined> {
  if (token === '') return undefined;
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', sha256(token))
    .where('tokens.created_at', '>', now - lifetimeMs)
    .executeTakeFirst();
}
