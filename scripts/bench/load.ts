// Load rounds with autocannon, and the medians the table reports. A round fires from several
// threads, so that one core of the load generator does not set the rate: their rates add up, and
// their latency histograms merge (autocannon's own aggregation), so that p50 and p99 are those of
// every call of the round rather than a worst thread's.
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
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
  /** The load generator's own CPU over the round, in cores: near its threads' count, it and not the server sets the rate. */
  clientCores: number;
  /** The threads the load generator fired from. */
  clientThreads: number;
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
    clientThreads: Math.max(...loads.map((l) => l.clientThreads)),
    ...(loads.every((l) => l.storeCpuPerCall !== undefined) ? { storeCpuPerCall: median(loads.map((l) => l.storeCpuPerCall!)) } : {}),
  };
}

/** Threads of the load generator: with the shop's processes and the store beside them, more than the rates the bench reaches need. */
const threadCount = 4;

/**
 * The generator's threads, started on the first round that uses them and kept for the next ones,
 * since a thread's start costs CPU a round would count: the round waits until they are up. They do
 * not keep the bench's process alive between rounds.
 */
let pool: Promise<Worker[]> | undefined;
const threads = () =>
  (pool ??= Promise.all(
    Array.from({ length: threadCount }, async () => {
      const thread = new Worker(new URL('./loadThread.mjs', import.meta.url));
      await once(thread, 'message');
      thread.unref();
      return thread;
    }),
  ));

/** autocannon's raw result of one thread, with its latencies as an encoded histogram. */
type RawResult = Result & { totalCompletedRequests: number };

/** autocannon's merge of raw results, which its type declarations leave out. */
const aggregate = (autocannon as unknown as { aggregateResult(this: void, results: RawResult[], options: Options): Result }).aggregateResult;

/** One thread's share of a round; a thread that fails ends the round with its error. */
async function fire(thread: Worker, options: Options): Promise<RawResult> {
  thread.ref();
  try {
    const answer = once(thread, 'message');
    thread.postMessage(options);
    const [{ result, error }] = (await answer) as [{ result?: RawResult; error?: string }];
    if (!result) throw new Error(`a thread of the load generator failed: ${error}`);
    return result;
  } finally {
    thread.unref();
  }
}

/** `total` shared out as evenly as whole numbers allow, the first shares the larger. */
const shares = (total: number, parts: number) => Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

/**
 * A round that calls back into this process (a member per connection, a count of answers) cannot
 * go to another thread; those rounds (order creation, the order list) answer a few thousand calls a
 * second, far below what one thread fires, and run here.
 */
const callsBack = (options: Options) =>
  typeof options.setupClient === 'function' ||
  typeof options.verifyBody === 'function' ||
  (options.requests ?? []).some((r) => typeof r.setupRequest === 'function' || typeof r.onResponse === 'function');

/** The round's calls, rate, latencies and failures, fired from the generator's threads or, for a round that calls back, from this one. */
async function fireRound(options: Options): Promise<{ calls: number; rps: number; result: Result; threads: number }> {
  const round = options.amount ? options : { duration: 2, ...options };
  if (callsBack(round)) {
    const result = await autocannon(round);
    return { calls: result.requests.total, rps: result.requests.total / (result.duration || 1), result, threads: 1 };
  }
  const connections = shares(round.connections ?? 10, threadCount).filter((n) => n > 0);
  const amounts = round.amount ? shares(round.amount, connections.length) : [];
  const pool = await threads();
  const raws = await Promise.all(connections.map((n, i) => fire(pool[i]!, { ...round, connections: n, ...(round.amount ? { amount: amounts[i] } : {}) })));
  const result = aggregate(raws, round);
  return {
    calls: result.requests.total,
    rps: raws.reduce((sum, r) => sum + r.totalCompletedRequests / (r.duration || 1), 0),
    result,
    threads: raws.length,
  };
}

/** One round against the server process `pid`; with `store`, the store server's main process (a PostgreSQL server the bench started), its CPU counted too. */
export async function load(pid: number, options: Options, store?: number): Promise<Load> {
  if (!callsBack(options)) await threads();
  const cpuBefore = cpuTime(pid);
  const storeBefore = store === undefined ? 0 : cpuTime(store);
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const { calls: total, rps, result, threads: used } = await fireRound(options);
  const client = process.cpuUsage(clientBefore);
  const wall = (performance.now() - started) * 1000;
  const cpu = cpuTime(pid) - cpuBefore;
  const calls = Math.max(1, total);
  return {
    rps,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    cpuPerCall: cpu / calls,
    clientCores: (client.user + client.system) / wall,
    clientThreads: used,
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
