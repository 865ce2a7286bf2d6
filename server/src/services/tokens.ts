// Session tokens: 32 random bytes handed to the client, kept by the shop only as their hash.
import { fixedQuery } from '../db/fixedQuery.ts';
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

const tokenUser = fixedQuery((db, p: { hash: string; since: number }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', p.hash)
    .where('tokens.created_at', '>', p.since),
);

/** The user a token belongs to, while it is younger than `lifetimeMs`. */
export async function userByToken(db: Queryable, token: string, lifetimeMs: number, now = Date.now()): Promise<UserRow | undefined> {
  if (token === '') return undefined;
  return tokenUser.first(db, { hash: sha256(token), since: now - lifetimeMs });
}
