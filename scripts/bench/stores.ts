// The stores side by side: order creation and a catalogue read on SQLite with one process and on
// PostgreSQL with 1, 2 and 4 processes (WORKERS), and the read with kept replies off on SQLite and on
// PostgreSQL with 4. All the shops run at once on their own stores, each holding the same data (a
// shop without kept replies on the store of its setup), and are measured in turn each round, so
// that all see the same machine.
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
/** SQLite's setup, which the goals for the reads compare against. */
const sqlite = 0;
/** The setups read again by a shop with REPLY_CACHE=off, SQLite's and the last: the uncached query path on each store. */
const uncachedSetups = [sqlite, setups.length - 1];
const readPath = '/index/index/goods?page=1';

export interface StoreRun {
  name: string;
  orders: Load & SellOut;
  read: Load;
  /** The same read by a shop that keeps no replies, for the setups of `uncachedSetups`. */
  uncachedRead?: Load;
}

interface Running {
  data: BenchData;
  shop: Child;
  orders: OrderLoad;
  uncached?: Child;
}

/** `rounds` rounds; the shops listen on `firstPort` and the ports after it. */
export async function storeBench(rounds: number, firstPort: number): Promise<{ names: string[]; runs: StoreRun[]; base: number; sqlite: number }> {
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
    for (const [n, i] of uncachedSetups.entries()) {
      const { data } = running[i]!;
      running[i]!.uncached = await startShop(data, firstPort + setups.length + n, { workers: setups[i]!.workers, env: { REPLY_CACHE: 'off' } });
    }
    const orders: Load[][] = setups.map(() => []);
    const reads: Load[][] = setups.map(() => []);
    const uncachedReads: Load[][] = setups.map(() => []);
    const read = (shop: Child, store?: number) => load(shop.process.pid!, { url: shop.url + readPath, connections: 50 }, store);
    for (let round = 0; round < rounds; round++) {
      for (const [i, { shop, orders: buying, uncached }] of running.entries()) {
        const store = setups[i]!.postgres ? server?.pid : undefined;
        orders[i]!.push(await buying.round(shop.process.pid!, store));
        reads[i]!.push(await read(shop, store));
        if (uncached) uncachedReads[i]!.push(await read(uncached, store));
      }
    }
    const runs: StoreRun[] = [];
    for (const [i, { shop, orders: buying }] of running.entries()) {
      runs.push({
        name: setups[i]!.name,
        orders: { ...medianLoad(orders[i]!), ...(await buying.sellOut(shop.process.pid!)) },
        read: medianLoad(reads[i]!),
        ...(uncachedReads[i]!.length ? { uncachedRead: medianLoad(uncachedReads[i]!) } : {}),
      });
    }
    return { names: setups.map((s) => s.name), runs, base, sqlite };
  } finally {
    await stopShops(running);
    server?.stop();
  }
}

/** Stops the shops a store bench started, their order loads and their data with them. */
export async function stopShops(running: { data: BenchData; shop: Child; orders: OrderLoad; uncached?: Child }[]): Promise<void> {
  for (const { data, shop, orders: buying, uncached } of running) {
    await buying.close();
    await shop.stop();
    await uncached?.stop();
    await data.remove();
  }
}
