// Order creation under load: members buying single pieces, 64 orders in flight.
// The shop's store is read and written beside the running shop, as the operator tool does.
import { openDatabase } from '../../server/src/db/open.ts';
import type { StoreLocation } from '../../server/src/db/open.ts';
import type { ShopDb } from '../../server/src/db/schema.ts';
import { load, medianLoad } from './load.ts';
import type { Load } from './load.ts';
import type { Client } from 'autocannon';
import { issueToken } from '../../server/src/services/tokens.ts';
import { demoBuyer } from './servers.ts';

export interface SellOut {
  /** Orders the shop confirmed beyond the stock there was; must be 0. */
  oversold: number;
  /** Answers that were neither an order nor the sold-out refusal, over every round so far. */
  unexpected: number;
}

export interface OrderRun extends SellOut {
  load: Load;
}

export interface OrderLoad {
  /** One timed round with ample stock; `store` as `load` takes it. */
  round(pid: number, store?: number): Promise<Load>;
  /** More calls than pieces, counting what was sold. */
  sellOut(pid: number): Promise<SellOut>;
  close(): Promise<void>;
}

interface Buyer {
  token: string;
  addressId: number;
}

// Sessions are made in the store: the shop allows only so many logins from one address an hour,
// fewer than the bench has members.
async function buyer(db: ShopDb, phone: string): Promise<Buyer> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const token = await issueToken(db, user.id);
  const address = await db.selectFrom('addresses').select('id').where('user_id', '=', user.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
  return { token, addressId: address.id };
}

/**
 * The members of `phones` buy on the connections in turn, each member its own entry, so that on a
 * store with row locks the orders of different members do not wait for each other; the sell-out
 * has them all buy the first entry.
 */
export async function orderLoad(url: string, location: StoreLocation, phones: string[]): Promise<OrderLoad> {
  const db = openDatabase(location);
  const buyers = await Promise.all(phones.map((phone) => buyer(db, phone)));
  const entries = await db
    .selectFrom('goods_list as gl')
    .innerJoin('goods as g', 'g.id', 'gl.goods_id')
    .select(['gl.id', 'gl.goods_id'])
    .where('g.is_pop', '=', 0)
    .where('g.is_sale', '=', 0)
    .orderBy('gl.id')
    .limit(buyers.length)
    .execute();
  if (entries.length < buyers.length) throw new Error(`${buyers.length} buyers need as many ordinary entries; the shop has ${entries.length}`);
  const order = (b: Buyer, entry: { id: number; goods_id: number }) =>
    JSON.stringify({ goods: [{ goods_id: entry.goods_id, goods_list_id: entry.id, number: 1 }], address_id: b.addressId, pay_type: 'alipay' });
  const soldOut = entries[0]!.id;
  const setStock = (ids: number[], n: number) => db.updateTable('goods_list').set({ goods_stock: n }).where('id', 'in', ids).execute();
  const sold = async () =>
    Number(
      (
        await db
          .selectFrom('order_goods')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('goods_list_id', '=', soldOut)
          .executeTakeFirstOrThrow()
      ).n,
    );
  let unexpected = 0;
  const onResponse = (status: number, reply: string) => {
    if (status !== 200 || (!/"code":0[,}]/.test(reply) && !reply.includes('库存不足'))) unexpected++;
  };
  let next = 0;
  /** Each connection keeps the member it is given when it opens (a request's context is cleared after every call). */
  const calls = (body: (b: Buyer, i: number) => string) => ({
    url: `${url}/index/order/create`,
    connections: 64,
    method: 'POST' as const,
    setupClient: (client: Client) => {
      const i = next++ % buyers.length;
      const b = buyers[i]!;
      client.setHeadersAndBody({ 'content-type': 'application/json', token: b.token }, body(b, i));
    },
    requests: [{ onResponse }],
  });
  const ample = entries.map((e) => e.id);
  await setStock(ample, 10_000_000);
  return {
    round: (pid, store) => load(pid, { ...calls((b, i) => order(b, entries[i]!)), duration: 4 }, store),
    sellOut: async (pid) => {
      const pieces = 500;
      await setStock([soldOut], pieces);
      const before = await sold();
      await load(pid, { ...calls((b) => order(b, entries[0]!)), amount: pieces * 2 });
      const { goods_stock: left } = await db.selectFrom('goods_list').select('goods_stock').where('id', '=', soldOut).executeTakeFirstOrThrow();
      await setStock([soldOut], 10_000_000);
      return { oversold: Math.max(0, (await sold()) - before - pieces) + (left < 0 ? -left : 0), unexpected };
    },
    close: () => db.destroy(),
  };
}

/** The demo member buying single pieces of one entry: `rounds` timed runs with ample stock, then a sell-out. */
export async function orderBench(url: string, pid: number, location: StoreLocation, rounds: number): Promise<OrderRun> {
  const orders = await orderLoad(url, location, [demoBuyer]);
  try {
    const loads: Load[] = [];
    for (let i = 0; i < rounds; i++) loads.push(await orders.round(pid));
    return { load: medianLoad(loads), ...(await orders.sellOut(pid)) };
  } finally {
    await orders.close();
  }
}
