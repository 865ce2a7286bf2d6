// The shop at a hundred times the demo data beside the demo data, on each store: SQLite with one
// process and PostgreSQL with 4. The four shops run at once and are measured in turn each round on
// the catalogue reads, the order list's first page and order creation, each store's large shop
// beside its own small one.
import { newPostgresDatabase, startThrowawayPostgres } from '../throwawayPostgres.ts';
import { sql } from 'kysely';
import { isPostgres } from '../../server/src/db/dialect.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import type { StoreLocation } from '../../server/src/db/open.ts';
import { catalogueReads } from './catalogueReads.ts';
import { consoleRead, consoleReads, operatorCookie } from './consoleReads.ts';
import { load, medianLoad } from './load.ts';
import type { Load } from './load.ts';
import { buyerTokens, orderList, recountForTheList } from './orderList.ts';
import { orderLoad } from './orders.ts';
import type { OrderLoad, SellOut } from './orders.ts';
import { addAuditEntries, addGoods, addMembers, addOrders, scaled } from './scaleData.ts';
import { benchBuyers, benchData, startShop } from './servers.ts';
import type { BenchData, Child } from './servers.ts';
import { stopShops } from './stores.ts';

const stores = [
  { name: 'SQLite, 1 process', postgres: false, workers: 1 },
  { name: 'PostgreSQL, 4 processes', postgres: true, workers: 4 },
];

/** The reads of the catalogue at scale: the bench's, and the lists that sort by price or search. */
export const scaleReads = [
  ...catalogueReads,
  { name: '"goods/index" by price page 1', path: '/index/goods/index?order=price&page=1' },
  { name: '"goods/index" search page 1', path: `/index/goods/index?wd=${encodeURIComponent('酱香')}&page=1` },
];

export interface ScaleRun {
  store: string;
  data: 'demo' | '100×';
  reads: Load[];
  /** `consoleReads`, in its order. */
  consoleReads: Load[];
  orderList: Load;
  orders: Load & SellOut;
  /** How long the 100× data took to add, in seconds. */
  seedSeconds?: number;
}

interface Running {
  run: Pick<ScaleRun, 'store' | 'data' | 'seedSeconds'>;
  data: BenchData;
  shop: Child;
  orders: OrderLoad;
  tokens: string[];
  /** An operator's session cookie for the console. */
  cookie: string;
  /** The store server's main process, for a PostgreSQL shop. */
  store?: number;
}

/** How many times each bench buyer stands among the buyers the orders are spread over. */
const benchBuyerShare = 100;

/** The demo shop grown to the `scaled` counts, its bench buyers among the ones who ordered. */
export async function grow(location: StoreLocation): Promise<number> {
  const started = performance.now();
  const db = openDatabase(location);
  try {
    await addGoods(db, scaled.goods);
    const { n } = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const members = await addMembers(db, scaled.members - Number(n));
    const buyers = (await db.selectFrom('users').select('id').where('phone', 'in', benchBuyers).execute()).map((b) => b.id);
    // Each bench buyer among the buyers as often as a regular customer of a year: some hundreds of
    // orders each (about 350), so that the order list is measured on a long list of one's own.
    const regulars = Array.from({ length: benchBuyerShare }, () => buyers).flat();
    await addOrders(db, [...regulars, ...members], scaled.orders);
    await addAuditEntries(db, scaled.auditEntries);
    // As autovacuum leaves a shop's tables once they have grown: counted for the planner, and
    // marked visible so that a count reads its index alone.
    if (isPostgres(db)) {
      await sql`vacuum analyze`.execute(db);
      // Written out now rather than by a checkpoint in the middle of the measurements.
      await sql`checkpoint`.execute(db);
    }
  } finally {
    await db.destroy();
  }
  return (performance.now() - started) / 1000;
}

/** `rounds` rounds; the shops listen on `firstPort` and the three ports after it. */
export async function scaleBench(rounds: number, firstPort: number): Promise<ScaleRun[]> {
  const given = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined;
  const server = given ? undefined : await startThrowawayPostgres({ durable: true });
  const adminUrl = given ?? server!.url;
  const running: Running[] = [];
  try {
    for (const store of stores) {
      for (const size of ['demo', '100×'] as const) {
        const data = await benchData(store.postgres ? await newPostgresDatabase(adminUrl) : undefined);
        try {
          const seedSeconds = size === '100×' ? await grow(data.location) : undefined;
          const tokens = await buyerTokens(data.location);
          const cookie = await operatorCookie(data.location);
          const shop = await startShop(data, firstPort + running.length, { workers: store.workers });
          running.push({
            run: { store: store.name, data: size, seedSeconds },
            data,
            shop,
            orders: await orderLoad(shop.url, data.location, benchBuyers),
            tokens,
            cookie,
            store: store.postgres ? server?.pid : undefined,
          });
        } catch (error) {
          await data.remove();
          throw error;
        }
      }
    }
    const reads = running.map(() => scaleReads.map((): Load[] => []));
    const consoleLists = running.map(() => consoleReads.map((): Load[] => []));
    const lists: Load[][] = running.map(() => []);
    const orders: Load[][] = running.map(() => []);
    // Measure by measure, each shop in turn, so that a store's two shops are measured seconds apart
    // and see the same load on the machine.
    const inTurn = async (measure: (shop: Running, i: number) => Promise<void>) => {
      for (const [i, shop] of running.entries()) await measure(shop, i);
    };
    // The catalogue reads are answered from kept replies, the same work on both data sets, so the
    // machine's noise is all that sets their ratio and three samples a shop do not even it out: each
    // is read twice a round, a store's two shops (`running` holds its demo shop, then its 100× one)
    // in turn and back, demo, 100×, 100×, demo.
    const thereAndBack = running.flatMap((_, i) => (i % 2 ? [] : [i, i + 1, i + 1, i]));
    for (let round = 0; round < rounds; round++) {
      for (const [r, { path }] of scaleReads.entries()) {
        for (const i of thereAndBack) {
          const { shop, store } = running[i]!;
          reads[i]![r]!.push(await load(shop.process.pid!, { url: shop.url + path, connections: 50 }, store));
        }
      }
      for (const [r, { path }] of consoleReads.entries()) {
        await inTurn(async ({ shop, cookie, store }, i) => void consoleLists[i]![r]!.push(await consoleRead(shop, path, cookie, store)));
      }
      // Orders first: the buyers then list as many orders of their own on the demo data as on 100× of it.
      await inTurn(async ({ shop, orders: buying, store }, i) => void orders[i]!.push(await buying.round(shop.process.pid!, store)));
      await inTurn(async ({ data }) => recountForTheList(data.location));
      await inTurn(async ({ shop, tokens, store }, i) => void lists[i]!.push(await orderList(shop, tokens, 2, store)));
    }
    const runs: ScaleRun[] = [];
    for (const [i, { run, shop, orders: buying }] of running.entries()) {
      runs.push({
        ...run,
        reads: reads[i]!.map(medianLoad),
        consoleReads: consoleLists[i]!.map(medianLoad),
        orderList: medianLoad(lists[i]!),
        orders: { ...medianLoad(orders[i]!), ...(await buying.sellOut(shop.process.pid!)) },
      });
    }
    return runs;
  } finally {
    await stopShops(running);
    server?.stop();
  }
}
