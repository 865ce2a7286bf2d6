// Order creation under load: one member buying single pieces of one entry, 64 orders in flight.
// The shop's store is read and written beside the running shop, as the operator tool does.
import { openDatabase } from '../../server/src/db/open.ts';
import type { StoreLocation } from '../../server/src/db/open.ts';
import type { ShopDb } from '../../server/src/db/schema.ts';
import { load, medianLoad } from './load.ts';
import type { Load } from './load.ts';
import { benchPassword } from './servers.ts';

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
  /** One timed round with ample stock. */
  round(pid: number): Promise<Load>;
  /** More calls than pieces, counting what was sold. */
  sellOut(pid: number): Promise<SellOut>;
  close(): Promise<void>;
}

async function buyer(url: string, db: ShopDb) {
  const phone = '13800000001';
  const res = await fetch(`${url}/index/common/login?type=phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: benchPassword, type: 'phone' }),
  });
  const { data: token } = (await res.json()) as { data: string };
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const address = await db.selectFrom('addresses').select('id').where('user_id', '=', user.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const entry = await db
    .selectFrom('goods_list as gl')
    .innerJoin('goods as g', 'g.id', 'gl.goods_id')
    .select(['gl.id', 'gl.goods_id'])
    .where('g.is_pop', '=', 0)
    .where('g.is_sale', '=', 0)
    .orderBy('gl.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const body = JSON.stringify({ goods: [{ goods_id: entry.goods_id, goods_list_id: entry.id, number: 1 }], address_id: address.id, pay_type: 'alipay' });
  return { token, body, entryId: entry.id };
}

export async function orderLoad(url: string, location: StoreLocation): Promise<OrderLoad> {
  const db = openDatabase(location);
  const { token, body, entryId } = await buyer(url, db);
  const setStock = (n: number) => db.updateTable('goods_list').set({ goods_stock: n }).where('id', '=', entryId).execute();
  const sold = async () =>
    Number(
      (
        await db
          .selectFrom('order_goods')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('goods_list_id', '=', entryId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  let unexpected = 0;
  const onResponse = (status: number, reply: string) => {
    if (status !== 200 || (!/"code":0[,}]/.test(reply) && !reply.includes('库存不足'))) unexpected++;
  };
  const options = {
    url: `${url}/index/order/create`,
    connections: 64,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', token },
    requests: [{ body, onResponse }],
  };
  await setStock(10_000_000);
  return {
    round: (pid) => load(pid, { ...options, duration: 4 }),
    sellOut: async (pid) => {
      const pieces = 500;
      await setStock(pieces);
      const before = await sold();
      await load(pid, { ...options, amount: pieces * 2 });
      const { goods_stock: left } = await db.selectFrom('goods_list').select('goods_stock').where('id', '=', entryId).executeTakeFirstOrThrow();
      await setStock(10_000_000);
      return { oversold: Math.max(0, (await sold()) - before - pieces) + (left < 0 ? -left : 0), unexpected };
    },
    close: () => db.destroy(),
  };
}

/** `rounds` timed runs with ample stock, then a sell-out. */
export async function orderBench(url: string, pid: number, location: StoreLocation, rounds: number): Promise<OrderRun> {
  const orders = await orderLoad(url, location);
  try {
    const loads: Load[] = [];
    for (let i = 0; i < rounds; i++) loads.push(await orders.round(pid));
    return { load: medianLoad(loads), ...(await orders.sellOut(pid)) };
  } finally {
    await orders.close();
  }
}
