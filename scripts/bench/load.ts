// Load rounds with autocannon, and the medians the table reports.
import { readdirSync, readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { Options, Result } from 'autocannon';

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than HTTP 2xx, and connection errors or timeouts. */
  failures: number;
  /** CPU time the serving processes spent per call, in microseconds: steadier than req/s on a busy machine. */
  cpuPerCall: number;
  /** The load generator's own CPU over the round, in cores: near 1, it and not the server sets the rate. */
  clientCores: number;
  /** CPU time the store's server spent per call, in microseconds, where the round was given its process. */
  storeCpuPerCall?: number;
}

/** A file of /proc, or nothing once its process has ended (a PostgreSQL server's connections come and go). */
function procFile(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** A process and its descendants (the workers of a shop started with WORKERS, a database server's connections). */
function processTree(pid: number): number[] {
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = tasks.flatMap((task) => procFile(`/proc/${pid}/task/${task}/children`).split(' ').filter(Boolean).map(Number));
  return [pid, ...children.flatMap(processTree)];
}

/**
 * CPU time of a process and its descendants so far, in microseconds (Linux clock ticks of 10 ms):
 * their own, and that of the children they have reaped, so that a connection's process which ends
 * still counts.
 */
function cpuTime(pid: number): number {
  return processTree(pid).reduce((sum, id) => {
    const fields = procFile(`/proc/${id}/stat`).split(') ')[1]?.split(' ');
    return fields ? sum + (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 10_000 : sum;
  }, 0);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function medianLoad(loads: Load[]): Load {
  return {
    rps: median(loads.map((l) => l.rps)),
    p50: median(loads.map((l) => l.p50)),
    p99: median(loads.map((l) => l.p99)),
    failures: loads.reduce((sum, l) => sum + l.failures, 0),
    cpuPerCall: median(loads.map((l) => l.cpuPerCall)),
    clientCores: median(loads.map((l) => l.clientCores)),
    ...(loads.every((l) => l.storeCpuPerCall !== undefined) ? { storeCpuPerCall: median(loads.map((l) => l.storeCpuPerCall!)) } : {}),
  };
}

/** One round against the server process `pid`; with `store`, the store server's main process (a PostgreSQL server the bench started), its CPU counted too. */
export async function load(pid: number, options: Options, store?: number): Promise<Load> {
  const cpuBefore = cpuTime(pid);
  const storeBefore = store === undefined ? 0 : cpuTime(store);
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const result: Result = await autocannon(options.amount ? options : { duration: 2, ...options });
  const client = process.cpuUsage(clientBefore);
  const wall = (performance.now() - started) * 1000;
  const cpu = cpuTime(pid) - cpuBefore;
  const calls = Math.max(1, result.requests.total);
  const seconds = result.duration || 1;
  return {
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    cpuPerCall: cpu / calls,
    clientCores: (client.user + client.system) / wall,
    ...(store === undefined ? {} : { storeCpuPerCall: (cpuTime(store) - storeBefore) / calls }),
  };
}

/** Runs the shop and the floor in turn `rounds` times, so that both see the same machine. */
export async function sideBySide(rounds: number, shop: () => Promise<Load>, floor: () => Promise<Load>): Promise<{ shop: Load; floor: Load }> {
  const shops: Load[] = [];
  const floors: Load[] = [];
  for (let i = 0; i < rounds; i++) {
    shops.push(await shop());
    floors.push(await floor());
  }
  return { shop: medianLoad(shops), floor: medianLoad(floors) };
}
