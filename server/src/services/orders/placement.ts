// Writing a new order: its lines' pieces taken from stock, guarded so that stock never goes below
// nought, then the order and its lines. SQLite runs each statement in the process, where a
// statement costs microseconds; PostgreSQL does it all in one statement, where each statement is a
// trip to the server and back, the rows passing between its parts as the statement's own results.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import { fixedQuery } from '../../db/fixedQuery.ts';
import { postgresArray } from '../../db/postgres.ts';
import type { NewOrderGoods, OrderRow, OrdersTable, Queryable } from '../../db/schema.ts';
import { withFreeNumber } from './numbers.ts';

/** A line as it is to be written; `order_id` is the new order's. */
export type PlacedLine = Omit<NewOrderGoods, 'order_id'>;

/** The order as it is to be written; `order_no` is the first free one drawn. */
export type PlacedOrder = Omit<Insertable<OrdersTable>, 'order_no'>;

/** The order placed, or the first entry (by id) whose stock no longer covers its lines. */
export type Placement = { order: OrderRow } | { short: number };

const takeStock = fixedQuery((db, p: { entryId: number; pieces: number }) =>
  db
    .updateTable('goods_list')
    .set((eb) => ({ goods_stock: eb('goods_stock', '-', p.pieces) }))
    .where('id', '=', p.entryId)
    .where('goods_stock', '>=', p.pieces),
);

/** The new order, unless its number is taken. */
const insertOrder = fixedQuery((db, row: Insertable<OrdersTable>) =>
  db
    .insertInto('orders')
    .values(row)
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returningAll(),
);

const insertOrderLine = fixedQuery((db, row: NewOrderGoods) => db.insertInto('order_goods').values(row));

/** The pieces each entry gives, entries in id order: two orders of the same entries take them in one order and never wait for each other in a circle. */
function piecesByEntry(lines: PlacedLine[]): [number, number][] {
  const pieces = new Map<number, number>();
  for (const line of lines) pieces.set(line.goods_list_id, (pieces.get(line.goods_list_id) ?? 0) + line.number);
  return [...pieces].sort((a, b) => a[0] - b[0]);
}

async function placeStepByStep(trx: Queryable, now: number, row: PlacedOrder, lines: PlacedLine[]): Promise<Placement> {
  for (const [entryId, pieces] of piecesByEntry(lines)) {
    if ((await takeStock.changed(trx, { entryId, pieces })) !== 1) return { short: entryId };
  }
  const order = await withFreeNumber(now, (order_no) => insertOrder.first(trx, { order_no, ...row }));
  for (const line of lines) await insertOrderLine.changed(trx, { ...line, order_id: order.id });
  return { order };
}

const lineColumns = ['goods_id', 'goods_list_id', 'goods_title', 'goods_thumb', 'goods_spec', 'sell_fen', 'market_fen', 'number', 'is_pop', 'is_sale'] as const;
const lineTypes: Record<(typeof lineColumns)[number], string> = {
  goods_id: 'bigint',
  goods_list_id: 'bigint',
  goods_title: 'text',
  goods_thumb: 'text',
  goods_spec: 'text',
  sell_fen: 'bigint',
  market_fen: 'bigint',
  number: 'bigint',
  is_pop: 'bigint',
  is_sale: 'bigint',
};
const lineRecord = sql.raw(`l(${lineColumns.map((c) => `${c} ${lineTypes[c]}`).join(', ')})`);
const lineList = sql.join(lineColumns.map((c) => sql.ref(`l.${c}`)));

/**
 * One statement: the order is inserted unless its number is taken, and only then the stock is
 * taken and the lines written; the statement answers the order with the entries it took pieces
 * from. The lines come as one JSON value and the pieces by entry as two arrays in PostgreSQL's
 * text form, since a prepared statement has a fixed number of values; the entries are found by
 * their key's index, in id order. The ids pass through a subquery, which the planner does not look
 * into: a plan for the values at hand would count them and be no better than the plan kept for
 * every run, yet PostgreSQL would go on planning anew at each run.
 */
const placeAtOnce = fixedQuery((db, p: Insertable<OrdersTable> & { lines: string; entryIds: string; pieces: string }) => {
  const { lines, entryIds, pieces, ...row } = p;
  const columns = Object.keys(row) as (keyof Insertable<OrdersTable>)[];
  const statement = sql<OrderRow & { taken: number[] }>`
    with placed as (
      insert into orders (${sql.join(columns.map((c) => sql.ref(c)))}) values (${sql.join(columns.map((c) => row[c]))})
      on conflict (order_no) do nothing
      returning *
    ), taken as (
      update goods_list set goods_stock = goods_stock - (${pieces}::bigint[])[array_position(${entryIds}::bigint[], id)]
      where id = any(array(select unnest(${entryIds}::bigint[])))
        and goods_stock >= (${pieces}::bigint[])[array_position(${entryIds}::bigint[], id)]
        and exists (select 1 from placed)
      returning id
    ), written as (
      insert into order_goods (order_id, ${sql.join(lineColumns.map((c) => sql.ref(c)))})
      select placed.id, ${lineList} from placed, jsonb_to_recordset(${lines}::jsonb) as ${lineRecord}
    )
    select placed.*, coalesce((select jsonb_agg(taken.id) from taken), '[]'::jsonb) as taken from placed`;
  return { compile: () => statement.compile(db) };
});

async function placeInOneStatement(trx: Queryable, now: number, row: PlacedOrder, lines: PlacedLine[]): Promise<Placement> {
  const byEntry = piecesByEntry(lines);
  const given = { lines: JSON.stringify(lines), entryIds: postgresArray(byEntry.map(([id]) => id)), pieces: postgresArray(byEntry.map(([, n]) => n)) };
  const { taken, ...order } = await withFreeNumber(now, (order_no) => placeAtOnce.first(trx, { order_no, ...row, ...given }));
  const short = byEntry.find(([entryId]) => !taken.includes(entryId));
  return short ? { short: short[0] } : { order };
}

/**
 * Takes the lines' pieces from stock and writes the order, under the first free number, with its
 * lines, in the caller's transaction. When the stock does not cover the lines it answers the entry
 * that falls short, and the caller must roll back what was written.
 */
export function placeOrder(trx: Queryable, now: number, row: PlacedOrder, lines: PlacedLine[]): Promise<Placement> {
  return isPostgres(trx) ? placeInOneStatement(trx, now, row, lines) : placeStepByStep(trx, now, row, lines);
}
