// Queries of one shape run many times a second (those of every order). Kysely builds and compiles
// a query anew on each run, which costs more CPU than SQLite takes to run it; a fixed query is built
// and compiled once per store dialect and set of parameter names, with stand-ins where its values
// go, and each run hands Kysely the compiled SQL with its own values in their places. On PostgreSQL
// each connection also prepares it once, so that the server parses and plans it once.
import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Compilable } from 'kysely';
import { prepareOnPostgres } from './postgres.ts';
import type { Queryable } from './schema.ts';

/** Where a parameter's value goes while the query is compiled. */
class StandIn {
  constructor(readonly name: string) {}
}

type Slot = { name: string } | { value: unknown };

interface Compiled {
  sql: string;
  slots: Slot[];
}

export interface FixedQuery<P extends Record<string, unknown>, Row> {
  rows(db: Queryable, params: P): Promise<Row[]>;
  first(db: Queryable, params: P): Promise<Row | undefined>;
  /** Rows an update, insert or delete changed. */
  changed(db: Queryable, params: P): Promise<number>;
}

/**
 * `build` receives the parameters as stand-ins and must use each only as a single value (never a
 * list, whose length would change the SQL); the names present, not their values, pick the shape.
 */
export function fixedQuery<P extends Record<string, unknown>, Row>(build: (db: Queryable, params: P) => Compilable<Row>): FixedQuery<P, Row> {
  const compiled = new Map<string, Compiled>();
  const compiledFor = (db: Queryable, params: P): Compiled => {
    const names = Object.keys(params);
    // One store per process in practice; the adapter tells the dialects apart where tests use both.
    const key = `${db.getExecutor().adapter.constructor.name}:${names.join(',')}`;
    let found = compiled.get(key);
    if (!found) {
      const standIns = Object.fromEntries(names.map((name) => [name, new StandIn(name)])) as P;
      const query = build(db, standIns).compile();
      const slots = query.parameters.map((value): Slot => (value instanceof StandIn ? { name: value.name } : { value }));
      const used = new Set(slots.flatMap((slot) => ('name' in slot ? [slot.name] : [])));
      const unused = names.filter((name) => !used.has(name));
      if (unused.length) throw new Error(`fixed query: ${unused.join(', ')} not taken as single values`);
      if (db.getExecutor().adapter instanceof PostgresAdapter) prepareOnPostgres(query.sql);
      compiled.set(key, (found = { sql: query.sql, slots }));
    }
    return found;
  };
  const run = (db: Queryable, params: P) => {
    const { sql, slots } = compiledFor(db, params);
    const values = slots.map((slot) => ('name' in slot ? params[slot.name] : slot.value));
    if (values.some(Array.isArray)) throw new Error('fixed query: a list given as a value');
    return db.executeQuery<Row>(CompiledQuery.raw(sql, values));
  };
  return {
    rows: async (db, params) => (await run(db, params)).rows,
    first: async (db, params) => (await run(db, params)).rows[0],
    changed: async (db, params) => Number((await run(db, params)).numAffectedRows ?? 0),
  };
}
