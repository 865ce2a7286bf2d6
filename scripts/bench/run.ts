// `npm run bench`: the shop beside its floor, measured in one run on this machine. Prints a
// Markdown table; only its ratios compare across runs, since the machine may be shared.
//   --rounds N     shop/floor alternations per row (default 5)
//   --only a,b     some of: reads, orders, browser
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { browserBench } from './browser.ts';
import { load, sideBySide } from './load.ts';
import type { Load } from './load.ts';
import { orderBench } from './orders.ts';
import { benchData, startFloor, startShop } from './servers.ts';
import type { Child } from './servers.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, only: { type: 'string', default: 'reads,orders,browser' } } });
const rounds = Number(values.rounds);
const parts = new Set(values.only.split(','));
const shopPort = 8111;
const floorPort = 8112;

const reads = [
  { name: '"index/data"', path: '/index/index/data' },
  { name: '"index/goods" page 1', path: '/index/index/goods?page=1' },
  { name: '"goods/index" hot-sale page 1', path: '/index/goods/index?is_pop=1&page=1' },
  { name: '"goods/index" category page 1', path: '/index/goods/index?cate_id=2&page=1' },
  { name: '"goods/detail"', path: '/index/goods/detail?id=3' },
];

const rows: string[][] = [];
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const loadText = (l: Load) => `${fmt(l.rps)} req/s, p50 ${fmt(l.p50)} ms, p99 ${fmt(l.p99)} ms, ${fmt(l.cpuPerCall)} µs CPU/call${l.failures ? `, ${l.failures} failed` : ''}`;
/** Throughput, then CPU per call (floor over shop): the second holds when other work shares the machine. */
const ratios = (s: Load, f: Load) => `${fmt(s.rps / f.rps, 2)} (CPU ${fmt(f.cpuPerCall / s.cpuPerCall, 2)})`;
const at = (server: Child, path: string, connections: number) => () => load(server.process.pid!, { url: server.url + path, connections });

const dataDir = await benchData();
const shop = await startShop(dataDir, shopPort);
try {
  if (parts.has('reads')) {
    const bodies: Record<string, string> = {};
    for (const { path } of reads) bodies[path] = await (await fetch(shop.url + path)).text();
    const floor = await startFloor(bodies, floorPort);
    try {
      for (const { name, path } of reads) {
        const { shop: s, floor: f } = await sideBySide(rounds, at(shop, path, 50), at(floor, path, 50));
        rows.push([`GET ${name}, 50 connections`, loadText(s), loadText(f), ratios(s, f)]);
      }
      const tailPath = reads[1]!.path;
      const tail = await sideBySide(rounds, at(shop, tailPath, 64), at(floor, tailPath, 64));
      rows.push([`tail: GET ${reads[1]!.name}, 64 connections, p99 / p50`, `${fmt(tail.shop.p99 / Math.max(1, tail.shop.p50), 1)} (${loadText(tail.shop)})`, `${fmt(tail.floor.p99 / Math.max(1, tail.floor.p50), 1)}`, '—']);
    } finally {
      await floor.stop();
    }
  }
  if (parts.has('orders')) {
    const run = await orderBench(shop.url, shop.process.pid!, dataDir, Math.max(1, Math.ceil(rounds / 2)));
    const extra = run.unexpected ? `, ${run.unexpected} unexpected answers` : '';
    rows.push(['POST "order/create", 64 in flight, durable commits', `${loadText(run.load)}, ${run.oversold} oversold${extra}`, '—', '—']);
  }
  if (parts.has('browser')) {
    for (const row of await browserBench(shop.url, rounds)) rows.push(row);
  }
} finally {
  await shop.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const table = [['measure', 'shop', 'floor', 'ratio'], ['---', '---', '---', '---'], ...rows];
console.log(table.map((r) => `| ${r.join(' | ')} |`).join('\n'));
