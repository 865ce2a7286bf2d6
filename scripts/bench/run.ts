// `npm run bench`: the shop beside its floor, measured in one run on this machine. Prints a
// Markdown table; only its ratios compare across runs, since the machine may be shared.
//   --rounds N     shop/floor alternations per row (default 5)
//   --only a,b     some of: reads, orders, browser, lighthouse, console, stores, scale
//   --port N       the first of the ports the shops and the floor listen on (default 8111; they use it and the five after it)
import { parseArgs } from 'node:util';
import { browserBench } from './browser.ts';
import { catalogueReads } from './catalogueReads.ts';
import { consoleReads } from './consoleReads.ts';
import { consoleLighthouseBench } from './consoleLighthouse.ts';
import { lighthouseBench } from './lighthouse.ts';
import { load, sideBySide } from './load.ts';
import type { Load } from './load.ts';
import { orderBench } from './orders.ts';
import { benchData, startFloor, startShop } from './servers.ts';
import { scaleBench, scaleReads } from './scale.ts';
import type { ScaleRun } from './scale.ts';
import { storeBench } from './stores.ts';
import type { Child } from './servers.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    only: { type: 'string', default: 'reads,orders,browser,lighthouse,console,stores,scale' },
    port: { type: 'string', default: '8111' },
  },
});
const rounds = Number(values.rounds);
const parts = new Set(values.only.split(','));
const shopPort = Number(values.port);
const floorPort = shopPort + 1;

const reads = catalogueReads;

const rows: string[][] = [];
const row = (cells: string[]) => {
  rows.push(cells);
  console.error(cells.join(' | '));
};
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
/** The load generator's cores and threads, and the store server's CPU where it was counted. */
const sides = (l: Load) =>
  `, client ${fmt(l.clientCores, 2)} cores of ${l.clientThreads} thread${l.clientThreads === 1 ? '' : 's'}${l.storeCpuPerCall === undefined ? '' : `, store ${fmt(l.storeCpuPerCall)} µs CPU/call`}`;
const loadText = (l: Load) =>
  `${fmt(l.rps)} req/s, p50 ${fmt(l.p50)} ms, p99 ${fmt(l.p99)} ms, ${fmt(l.cpuPerCall)} µs CPU/call${sides(l)}${l.failures ? `, ${l.failures} failed` : ''}`;
/** Throughput, then CPU per call (floor over shop): the second holds when other work shares the machine. */
const ratios = (s: Load, f: Load) => `${fmt(s.rps / f.rps, 2)} (CPU ${fmt(f.cpuPerCall / s.cpuPerCall, 2)})`;
const at = (server: Child, path: string, connections: number) => () => load(server.process.pid!, { url: server.url + path, connections });

async function shopBench(): Promise<void> {
  const data = await benchData();
  const shop = await startShop(data, shopPort);
  try {
    if (parts.has('reads')) {
      const bodies: Record<string, string> = {};
      for (const { path } of reads) bodies[path] = await (await fetch(shop.url + path)).text();
      const floor = await startFloor(bodies, floorPort);
      try {
        for (const { name, path } of reads) {
          const { shop: s, floor: f } = await sideBySide(rounds, at(shop, path, 50), at(floor, path, 50));
          row([`GET ${name}, 50 connections`, loadText(s), loadText(f), ratios(s, f)]);
        }
        const tailPath = reads[1]!.path;
        const tail = await sideBySide(rounds, at(shop, tailPath, 64), at(floor, tailPath, 64));
        row([
          `tail: GET ${reads[1]!.name}, 64 connections, p99 / p50`,
          `${fmt(tail.shop.p99 / Math.max(1, tail.shop.p50), 1)} (${loadText(tail.shop)})`,
          `${fmt(tail.floor.p99 / Math.max(1, tail.floor.p50), 1)}`,
          '—',
        ]);
      } finally {
        await floor.stop();
      }
    }
    if (parts.has('orders')) {
      const run = await orderBench(shop.url, shop.process.pid!, data.location, Math.max(1, Math.ceil(rounds / 2)));
      const extra = run.unexpected ? `, ${run.unexpected} unexpected answers` : '';
      row(['POST "order/create", 64 in flight, durable commits', `${loadText(run.load)}, ${run.oversold} oversold${extra}`, '—', '—']);
    }
    if (parts.has('browser')) {
      for (const cells of await browserBench(shop.url, rounds)) row(cells);
    }
    if (parts.has('lighthouse')) {
      for (const cells of await lighthouseBench(shop.url)) row(cells);
    }
    if (parts.has('console')) {
      for (const cells of await consoleLighthouseBench(shop.consoleUrl!, data)) row(cells);
    }
  } finally {
    await shop.stop();
    await data.remove();
  }
}

/** The stores' table: one column per store and process count, ratios against the base column and, for the reads, against SQLite's. */
async function storesTable(): Promise<string[][]> {
  // The shop of the other parts has stopped by now: the stores' six shops take its ports too.
  const { names, runs, base, sqlite } = await storeBench(Math.max(1, Math.ceil(rounds / 2)), shopPort);
  const over = (pick: (r: (typeof runs)[number]) => Load | undefined, by: number) =>
    runs.map((r) => {
      const [l, b] = [pick(r), pick(runs[by]!)];
      return l && b ? fmt(l.rps / b.rps, 2) : '—';
    });
  const table = [
    ['measure', ...names],
    [
      'POST "order/create", 64 in flight, durable commits',
      ...runs.map((r) => `${loadText(r.orders)}, ${r.orders.oversold} oversold${r.orders.unexpected ? `, ${r.orders.unexpected} unexpected answers` : ''}`),
    ],
    [`order creation, rate over ${names[base]}`, ...over((r) => r.orders, base)],
    ['GET "index/goods" page 1, 50 connections', ...runs.map((r) => loadText(r.read))],
    [`catalogue read, rate over ${names[base]}`, ...over((r) => r.read, base)],
    [`catalogue read, rate over ${names[sqlite]}`, ...over((r) => r.read, sqlite)],
    ['GET "index/goods" page 1, 50 connections, REPLY_CACHE=off', ...runs.map((r) => (r.uncachedRead ? loadText(r.uncachedRead) : '—'))],
    [`uncached read, rate over ${names[sqlite]}`, ...over((r) => r.uncachedRead, sqlite)],
  ];
  for (const cells of table.slice(1)) console.error(cells.join(' | '));
  return table;
}

/** The scale table: each store on the demo data and on 100× of it, and the rates on 100× over those on the demo. */
async function scaleTable(): Promise<string[][]> {
  const runs = await scaleBench(Math.max(1, Math.ceil(rounds / 2)), floorPort + 1);
  const stores = [...new Set(runs.map((r) => r.store))].map((store) => {
    const of = (data: ScaleRun['data']) => runs.find((r) => r.store === store && r.data === data)!;
    return { store, demo: of('demo'), big: of('100×') };
  });
  const short = (l: Load) =>
    `${fmt(l.rps)} req/s, p99 ${fmt(l.p99)} ms, ${fmt(l.cpuPerCall)} µs CPU/call${sides(l)}${l.failures ? `, ${l.failures} failed` : ''}`;
  const measure = (name: string, pick: (r: ScaleRun) => Load, text = (r: ScaleRun) => short(pick(r))) => [
    name,
    ...stores.flatMap(({ demo, big }) => [text(demo), text(big), ratios(pick(big), pick(demo))]),
  ];
  const table = [
    ['measure', ...stores.flatMap(({ store }) => [`${store}, demo data`, `${store}, 100× data`, '100× over demo'])],
    ...scaleReads.map(({ name }, i) => measure(`GET ${name}, 50 connections`, (r) => r.reads[i]!)),
    ...consoleReads.map(({ name }, i) => measure(`GET ${name}, 50 connections, one operator`, (r) => r.consoleReads[i]!)),
    measure('GET "order/lists" page 1, 50 connections, a buyer each', (r) => r.orderList),
    measure(
      'POST "order/create", 64 in flight, durable commits',
      (r) => r.orders,
      (r) => `${short(r.orders)}, ${r.orders.oversold} oversold${r.orders.unexpected ? `, ${r.orders.unexpected} unexpected answers` : ''}`,
    ),
    ['adding the 100× data', ...stores.flatMap(({ big }) => ['—', `${fmt(big.seedSeconds ?? 0)} s`, '—'])],
  ];
  for (const cells of table.slice(1)) console.error(cells.join(' | '));
  return table;
}

if (['reads', 'orders', 'browser', 'lighthouse', 'console'].some((part) => parts.has(part))) await shopBench();
const storeTable = parts.has('stores') ? await storesTable() : [];
const bigTable = parts.has('scale') ? await scaleTable() : [];

const markdown = (table: string[][]) => [table[0]!, table[0]!.map(() => '---'), ...table.slice(1)].map((r) => `| ${r.join(' | ')} |`).join('\n');
if (rows.length) console.log(markdown([['measure', 'shop', 'floor', 'ratio'], ...rows]));
if (storeTable.length) console.log(`${rows.length ? '\n' : ''}${markdown(storeTable)}`);
if (bigTable.length) console.log(`${rows.length || storeTable.length ? '\n' : ''}${markdown(bigTable)}`);
