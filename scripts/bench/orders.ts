// Order creation under load: one member buying single pieces of one entry, 64 orders in flight.
// The shop's database is read and written beside the running shop, as the operator tool does.
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { load, medianLoad } from './load.ts';
import type { Load } from './load.ts';
import { benchPassword } from './servers.ts';

export interface OrderRun {
  load: Load;
  /** Orders the shop confirmed beyond the stock there was; must be 0. */
  oversold: number;
  /** Answers that were neither an order nor the sold-out refusal. */
  unexpected: number;
}

interface Buyer {
  token: string;
  body: string;
  entryId: number;
}

async function buyer(url: string, db: Sqlite.Database): Promise<Buyer> {
  const phone = '13800000001';
  const res = await fetch(`${url}/index/common/login?type=phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: benchPassword, type: 'phone' }),
  });
  const { data: token } = (await res.json()) as { data: string };
  const { id: userId } = db.prepare('select id from users where phone = ?').get(phone) as { id: number };
  const { id: addressId } = db.prepare('select id from addresses where user_id = ? order by id limit 1').get(userId) as { id: number };
  const entry = db
    .prepare('select gl.id, gl.goods_id from goods_list gl join goods g on g.id = gl.goods_id where g.is_pop = 0 and g.is_sale = 0 order by gl.id limit 1')
    .get() as { id: number; goods_id: number };
  const body = JSON.stringify({ goods: [{ goods_id: entry.goods_id, goods_list_id: entry.id, number: 1 }], address_id: addressId, pay_type: 'alipay' });
  return { token, body, entryId: entry.id };
}

/** `rounds` timed runs with ample stock, then a sell-out: more calls than pieces, counting what was sold. */
export async function orderBench(url: string, pid: number, dataDir: string, rounds: number): Promise<OrderRun> {
  const db = new Sqlite(join(dataDir, 'shop.sqlite'));
  db.pragma('busy_timeout = 5000');
  const { token, body, entryId } = await buyer(url, db);
  const setStock = (n: number) => db.prepare('update goods_list set goods_stock = ? where id = ?').run(n, entryId);
  const sold = () => (db.prepare('select count(*) as n from order_goods where goods_list_id = ?').get(entryId) as { n: number }).n;
  let unexpected = 0;
  const onResponse = (status: number, reply: string) => {
    if (status !== 200 || !/"code":0[,}]/.test(reply) && !reply.includes('库存不足')) unexpected++;
  };
  const options = {
    url: `${url}/index/order/create`,
    connections: 64,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', token },
    requests: [{ body, onResponse }],
  };

  setStock(10_000_000);
  const loads: Load[] = [];
  for (let i = 0; i < rounds; i++) loads.push(await load(pid, { ...options, duration: 4 }));

  const pieces = 500;
  setStock(pieces);
  const before = sold();
  await load(pid, { ...options, amount: pieces * 2 });
  const left = (db.prepare('select goods_stock from goods_list where id = ?').get(entryId) as { goods_stock: number }).goods_stock;
  const oversold = Math.max(0, sold() - before - pieces) + (left < 0 ? -left : 0);
  db.close();
  return { load: medianLoad(loads), oversold, unexpected };
}
