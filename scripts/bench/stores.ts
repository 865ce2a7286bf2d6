// The stores side by side: order creation and a catalogue read on SQLite with one process and on
// PostgreSQL with 1, 2 and 4 processes (WORKERS). All four shops run at once on their own stores,
// each holding the same data, and are measured in turn each round, so that all see the same machine.
import { newPostgresDatabase, startThrowawayPostgres } from '../throwawayPostgres.ts';
import { load, medianLoad } from './load.ts';
import type { Load } from './load.ts';
import { orderLoad } from './orders.ts';
import type { OrderLoad, SellOut } from './orders.ts';
import { benchBuyers, benchData, startShop } from './servers.ts';
import type { BenchData, Child } from './servers.ts';

const setups = [
  { name: 'SQLite, 1 process', postgres: false, workers: 1 },
  { name: 'PostgreSQL, 1 process', postgres: true, workers: 1 },
  { name: 'PostgreSQL, 2 processes', postgres: true, workers: 2 },
  { name: 'PostgreSQL, 4 processes', postgres: true, workers: 4 },
];
/** The ratios are against this one, the base of the processes' scaling. */
const base = 1;
const readPath = '/index/index/goods?page=1';

export interface StoreRun {
  name: string;
  orders: Load & SellOut;
  read: Load;
}

interface Running {
  data: BenchData;
  shop: Child;
  orders: OrderLoad;
}

/** `rounds` rounds; the shops listen on `firstPort` and the ports after it. */
export async function storeBench(rounds: number, firstPort: number): Promise<{ names: string[]; runs: StoreRun[]; base: number }> {
  const given = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;
  // Commits durable as on SQLite: a shop keeps PostgreSQL's fsync and synchronous commit on.
  const server = given ? undefined : await startThrowawayPostgres({ durable: true });
  const adminUrl = given ?? server!.url;
  const running: Running[] = [];
  try {
    for (const [i, setup] of setups.entries()) {
      const data = await benchData(setup.postgres ? await newPostgresDatabase(adminUrl) : undefined);
      const shop = await startShop(data, firstPort + i, { workers: setup.workers }).catch(async (error: unknown) => {
        await data.remove();
        throw error;
      });
      running.push({ data, shop, orders: await orderLoad(shop.url, data.location, benchBuyers) });
    }
    const orders: Load[][] = setups.map(() => []);
    const reads: Load[][] = setups.map(() => []);
    for (let round = 0; round < rounds; round++) {
      for (const [i, { shop, orders: buying }] of running.entries()) {
        const store = setups[i]!.postgres ? server?.pid : undefined;
        orders[i]!.push(await buying.round(shop.process.pid!, store));
        reads[i]!.push(await load(shop.process.pid!, { url: shop.url + readPath, connections: 50 }, store));
      }
    }
    const runs: StoreRun[] = [];
    for (const [i, { shop, orders: buying }] of running.entries()) {
      runs.push({ name: setups[i]!.name, orders: { ...medianLoad(orders[i]!), ...(await buying.sellOut(shop.process.pid!)) }, read: medianLoad(reads[i]!) });
    }
    return { names: setups.map((s) => s.name), runs, base };
  } finally {
    await stopShops(running);
    server?.stop();
  }
}

/** Stops the shops a store bench started, their order loads and their data with them. */
export async function stopShops(running: { data: BenchData; shop: Child; orders: OrderLoad }[]): Promise<void> {
  for (const { data, shop, orders: buying } of running) {
    await buying.close();
    await shop.stop();
    await data.remove();
  }
}
