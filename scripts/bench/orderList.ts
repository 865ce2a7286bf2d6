// The order list's first page under load: the bench buyers signed in, each connection as one of them.
import { sql } from 'kysely';
import { isPostgres } from '../../server/src/db/dialect.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import type { StoreLocation } from '../../server/src/db/open.ts';
import { issueToken } from '../../server/src/services/tokens.ts';
import { load } from './load.ts';
import type { Load } from './load.ts';
import { benchBuyers } from './servers.ts';
import type { Child } from './servers.ts';

/** A session for each bench buyer, made in the store as the order load makes its own. */
export async function buyerTokens(location: StoreLocation): Promise<string[]> {
  const db = openDatabase(location);
  try {
    const users = await db.selectFrom('users').select('id').where('phone', 'in', benchBuyers).execute();
    return await Promise.all(users.map((u) => issueToken(db, u.id)));
  } finally {
    await db.destroy();
  }
}

/** The first page of the order list, each connection signed in as a buyer of its own. */
export function orderList(shop: Child, tokens: string[], duration = 2, store?: number): Promise<Load> {
  let next = 0;
  return load(
    shop.process.pid!,
    {
      url: `${shop.url}/index/order/lists?status=-1&page=1`,
      connections: 50,
      duration,
      requests: [
        {
          setupRequest: (request, context: { token?: string }) => {
            context.token ??= tokens[next++ % tokens.length]!;
            return { ...request, headers: { token: context.token } };
          },
        },
      ],
    },
    store,
  );
}

/**
 * After a round of orders, PostgreSQL's statistics of the tables the list reads counted anew, as
 * autovacuum would count them some moment later: the list is then measured on data that holds
 * still, not with a re-count (and the plans it swaps) falling inside one round's measurement.
 */
export async function recountForTheList(location: StoreLocation): Promise<void> {
  const db = openDatabase(location);
  try {
    if (isPostgres(db)) await sql`analyze orders, order_goods, order_counts`.execute(db);
  } finally {
    await db.destroy();
  }
}
