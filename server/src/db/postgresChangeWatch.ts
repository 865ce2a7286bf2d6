// PostgreSQL's side of the data version: the look at the sequence every watched write moves
// (migration 015), sent by each shop process on a connection of its own.
import type { Socket } from 'node:net';
import pg from 'pg';

/** What the look answers while only another process's look holds the lock. */
export const busy = 'busy';
/**
 * The look: the sequence once no writer holds the lock; else null while a writer may be under way,
 * or `busy` while only another process's look holds it (looks try the same lock as writers do,
 * exclusively, so they also fail on each other). A look that failed on the exclusive lock takes it
 * shared, which only another look's exclusive hold refuses, and then tries it exclusively again:
 * its own shared hold does not stand in the way, a writer's does, and the other look that made the
 * first try fail has mostly ended by then. `offset 0` keeps the subquery, so that the function runs
 * once; the sequence is read in the last branch only, once that lock is held.
 */
export const changeLook = `select case
    when s is not null then s::text
    when not pg_try_advisory_xact_lock_shared(hashtext('shop_changes'), 0) then '${busy}'
    when pg_try_advisory_xact_lock(hashtext('shop_changes'), 0) then (select last_value from shop_changes)::text
  end as settled
  from (select shop_changes_settled() as s offset 0) look`;
/** Looks sent at most for a caller while other processes' looks hold the lock; a look that ends null serves and keeps nothing. */
const looksWhileBusy = 3;
/** Looks out at once on the connection: the callers that come meanwhile share the next one. */
const looksOut = 2;
const statement = 'shop-changes';

/** One frontend message of the protocol: its type, then its length and body. */
function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

/**
 * One run of the prepared look, as the bytes sent for it: bind the statement (no parameters, the
 * reply as text) to the unnamed portal, execute it, and sync, which ends the transaction.
 */
const lookMessages = Buffer.concat([
  message('B', Buffer.concat([Buffer.from(`\0${statement}\0`, 'latin1'), Buffer.alloc(6)])),
  message('E', Buffer.alloc(5)),
  message('S', Buffer.alloc(0)),
]);

/** The backend messages a look reads: its row, an error, and the end of its run. */
const dataRow = 0x44;
const errorResponse = 0x45;
const readyForQuery = 0x5a;

interface Caller {
  resolve: (version: string | null) => void;
  /** Looks that answered `busy` for this caller. */
  busy: number;
}

interface Look {
  callers: Caller[];
  settled: string | null;
  failed: boolean;
}

interface Watching {
  client: pg.Client;
  socket: Socket;
  /** The bytes of a backend message not yet whole. */
  pending: Buffer;
}

/**
 * Tells whether anything a kept reply may show was written since it last looked, by any process,
 * tool or plain SQL: the sequence the writes move, read when every move of it is committed. It is
 * read on a connection of its own, opened on first use, so that a look never waits for a busy pool.
 * The connection is opened and the look prepared through `pg`; from then on each look is a fixed
 * run of the prepared statement written to the socket, and its reply is read for the one value it
 * holds, without `pg`'s machinery for a query (about two thirds of a query's CPU, kernel included).
 * Callers of one moment share a look, sent at once unless `looksOut` are out, and then with the
 * first to return. A lost connection makes every version read before it unmatched, and until it is
 * back there is none.
 */
export class ChangeWatch {
  private watching: Watching | null = null;
  private connecting = false;
  /** Callers of this moment, not yet given to a look. */
  private asking: { promise: Promise<string | null>; caller: Caller } | null = null;
  /** Callers waiting for a look to be sent. */
  private queued: Caller[] = [];
  /** Looks sent, in the order their replies come. */
  private out: Look[] = [];
  /** Counts the connections; part of the version, so that none read on a lost one matches again. */
  private connection = 0;
  private failedAt = -Infinity;
  private stopped = false;

  constructor(private readonly url: string) {}

  version(): Promise<string | null> {
    if (this.asking) return this.asking.promise;
    let resolve!: (version: string | null) => void;
    const promise = new Promise<string | null>((settle) => (resolve = settle));
    this.asking = { promise, caller: { resolve, busy: 0 } };
    queueMicrotask(() => {
      this.queued.push(this.asking!.caller);
      this.asking = null;
      this.send();
    });
    return promise;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const watching = this.watching;
    this.drop();
    await watching?.client.end().catch(() => undefined);
  }

  /** Sends one look for every queued caller, once the connection is there and a look may go out. */
  private send(): void {
    if (!this.queued.length) return;
    if (!this.watching) return void this.connect();
    if (this.out.length >= looksOut) return;
    // The connection keeps the process alive only while a look is out: a process that read a
    // version ends even where its store was never closed.
    if (!this.out.length) this.watching.socket.ref();
    this.out.push({ callers: this.queued, settled: null, failed: false });
    this.queued = [];
    this.watching.socket.write(lookMessages);
  }

  private async connect(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    const watching = await this.open();
    this.connecting = false;
    if (!watching) {
      this.answer(this.queued.splice(0), null);
      return;
    }
    this.watching = watching;
    this.send();
  }

  private async open(): Promise<Watching | null> {
    // A store that is down is asked again a second later, not on every request.
    if (this.stopped || performance.now() - this.failedAt < 1000) return null;
    const client = new pg.Client({ connectionString: this.url });
    try {
      client.on('error', () => this.lose(client));
      client.on('end', () => this.lose(client));
      await client.connect();
      await client.query({ name: statement, text: changeLook });
      if (this.stopped) throw new Error('the change watch stopped');
    } catch {
      this.failedAt = performance.now();
      await client.end().catch(() => undefined);
      return null;
    }
    // From here the socket's replies are the looks' alone: `pg` reads none of them.
    const socket = (client as unknown as { connection: { stream: Socket } }).connection.stream;
    socket.removeAllListeners('data');
    socket.unref();
    const watching: Watching = { client, socket, pending: Buffer.alloc(0) };
    socket.on('data', (chunk: Buffer) => this.read(watching, chunk));
    this.connection += 1;
    return watching;
  }

  /** Reads the backend messages of the looks out; each look's run ends with its `ReadyForQuery`. */
  private read(watching: Watching, chunk: Buffer): void {
    // What a dropped connection still delivers answers nobody: its looks ended without a version.
    if (this.watching !== watching) return;
    const bytes = watching.pending.length ? Buffer.concat([watching.pending, chunk]) : chunk;
    let at = 0;
    while (bytes.length - at >= 5) {
      const end = at + 1 + bytes.readInt32BE(at + 1);
      if (end > bytes.length) break;
      const look = this.out[0];
      const type = bytes[at];
      if (look && type === dataRow) {
        // One column: its length (-1 for null) after the count of columns.
        const length = bytes.readInt32BE(at + 7);
        look.settled = length < 0 ? null : bytes.toString('latin1', at + 11, at + 11 + length);
      } else if (look && type === errorResponse) look.failed = true;
      else if (look && type === readyForQuery) {
        this.out.shift();
        if (!this.out.length) watching.socket.unref();
        this.settle(look);
      }
      if (this.watching !== watching) return;
      at = end;
    }
    watching.pending = bytes.subarray(at);
  }

  private settle(look: Look): void {
    if (look.failed) {
      this.answer(look.callers, null);
      if (this.watching) this.lose(this.watching.client);
      return;
    }
    const { settled } = look;
    if (settled === busy) {
      for (const caller of look.callers) {
        if (++caller.busy < looksWhileBusy) this.queued.push(caller);
        else caller.resolve(null);
      }
    } else this.answer(look.callers, settled === null ? null : `${this.connection}:${settled}`);
    this.send();
  }

  private answer(callers: Caller[], version: string | null): void {
    for (const caller of callers) caller.resolve(version);
  }

  /** Forgets the connection: the looks out and queued end without a version. */
  private drop(): void {
    this.watching = null;
    this.connection += 1;
    for (const look of this.out.splice(0)) this.answer(look.callers, null);
    this.answer(this.queued.splice(0), null);
  }

  private lose(client: pg.Client): void {
    if (this.watching?.client !== client) return;
    this.drop();
    client.end().catch(() => undefined);
  }
}
