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

/** The session's user, found by the token's hash while the session is younger than `since`. */
export function sessionUser(db: Queryable, p: { hash: string; since: number }) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', p.hash)
    .where('tokens.created_at', '>', p.since);
}

const tokenUser = fixedQuery(sessionUser);

/** What `sessionUser` finds a token's session by, while it is younger than `lifetimeMs`; none for no token. */
export function sessionKey(token: string, lifetimeMs: number, now = Date.now()): { hash: string; since: number } | undefined {
  return token === '' ? undefined : { hash: sha256(token), since: now - lifetimeMs };
}

/** The user a token belongs to, while it is younger than `lifetimeMs`. */
export async function userByToken(db: Queryable, token: string, lifetimeMs: number, now = Date.now()): Promise<UserRow | undefined> {
  const key = sessionKey(token, lifetimeMs, now);
  return key && tokenUser.first(db, key);
}
