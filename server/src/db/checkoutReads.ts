// What an order reads before its rules are checked: the buyer's row, held until the order commits,
// each line's entry and the delivery address. SQLite reads them a statement at a time in the
// process; PostgreSQL in the statement that holds the buyer's row, one trip to the server for all.
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import { isPostgres, sharingRowsOf } from './dialect.ts';
import { fixedQuery } from './fixedQuery.ts';
import { postgresArray } from './postgres.ts';
import { deliveryColumns } from './schema.ts';
import type { Database, DeliveryColumns, Queryable, ShopDb, UserRow } from './schema.ts';
import { inUserSharedCommitHolding } from './writes.ts';

/** An entry on sale of goods on the shelf, with what a line records of it and the goods' areas. */
export interface ShelfEntry {
  id: number;
  goods_id: number;
  goods_spec: string;
  sell_fen: number;
  market_fen: number;
  goods_title: string;
  goods_thumb: string;
  is_pop: number;
  is_sale: number;
}

export interface CheckoutReads {
  buyer: UserRow;
  /** Each wanted line's entry, in the lines' order; undefined where it is not on sale. */
  entries: (ShelfEntry | undefined)[];
  address: DeliveryColumns | undefined;
}

export interface Wanted {
  lines: { goods_id: number; goods_list_id: number }[];
  addressId: number;
}

const buyerRow = fixedQuery((db, p: { userId: number }) => db.selectFrom('users').selectAll().where('id', '=', p.userId));

// The goods' row is held until the order commits, so a change of shelf waits for it, and an order
// that reads the goods after that change finds it off.
const entryOfLine = fixedQuery((db, p: { entryId: number; goodsId: number }) =>
  sharingRowsOf(
    db,
    db
      .selectFrom('goods_list as gl')
      .innerJoin('goods as g', 'g.id', 'gl.goods_id')
      .select(['gl.id', 'gl.goods_id', 'gl.goods_spec', 'gl.sell_fen', 'gl.market_fen', 'g.goods_title', 'g.goods_thumb', 'g.is_pop', 'g.is_sale'])
      .where('gl.id', '=', p.entryId)
      .where('gl.goods_id', '=', p.goodsId)
      .where('gl.retired_at', 'is', null)
      .where('g.on_shelf', '=', 1),
    'g',
  ),
);

const buyersAddress = fixedQuery((db, p: { addressId: number; userId: number }) =>
  db.selectFrom('addresses').select(deliveryColumns).where('id', '=', p.addressId).where('user_id', '=', p.userId),
);

async function readStepByStep(trx: Queryable, userId: number, wanted: Wanted): Promise<CheckoutReads | undefined> {
  const buyer = await buyerRow.first(trx, { userId });
  if (!buyer) return undefined;
  const entries: (ShelfEntry | undefined)[] = [];
  for (const line of wanted.lines) entries.push(await entryOfLine.first(trx, { entryId: line.goods_list_id, goodsId: line.goods_id }));
  return { buyer, entries, address: await buyersAddress.first(trx, { addressId: wanted.addressId, userId }) };
}

/**
 * The buyer's row `for update`, with the address and the entries as JSON beside it; the goods
 * rows held `for share`, as each line's own read holds them on SQLite's path. The ids pass through
 * a subquery so that the plan kept for every run serves (see `placement.ts`).
 */
const heldWithCheckout = fixedQuery((db, p: { userId: number; addressId: number; entryIds: string }) => {
  const statement = sql<UserRow & { checkout_address: DeliveryColumns | null; checkout_entries: ShelfEntry[] }>`
    with buyer as (select * from users where id = ${p.userId} for update)
    select buyer.*,
      (select to_jsonb(a) from (
        select ${sql.join(deliveryColumns.map((c) => sql.ref(c)))} from addresses where id = ${p.addressId} and user_id = buyer.id
      ) as a) as checkout_address,
      (select coalesce(jsonb_agg(to_jsonb(e)), '[]'::jsonb) from (
        select gl.id, gl.goods_id, gl.goods_spec, gl.sell_fen, gl.market_fen, g.goods_title, g.goods_thumb, g.is_pop, g.is_sale
        from goods_list as gl join goods as g on g.id = gl.goods_id
        where gl.id = any(array(select unnest(${p.entryIds}::bigint[])))
          and gl.retired_at is null and g.on_shelf = 1
        order by g.id
        for share of g
      ) as e) as checkout_entries
    from buyer`;
  return { compile: () => statement.compile(db) };
});

async function readAtOnce(trx: Queryable, userId: number, wanted: Wanted): Promise<CheckoutReads | undefined> {
  const entryIds = postgresArray(wanted.lines.map((line) => line.goods_list_id));
  const row = await heldWithCheckout.first(trx, { userId, addressId: wanted.addressId, entryIds });
  if (!row) return undefined;
  const { checkout_address, checkout_entries, ...buyer } = row;
  const entries = wanted.lines.map((line) => checkout_entries.find((e) => e.id === line.goods_list_id && e.goods_id === line.goods_id));
  return { buyer, entries, address: checkout_address ?? undefined };
}

/**
 * Runs `work` as the buyer's only order at that moment (`inUserSharedCommitHolding`), with what
 * it reads first.
 */
export function inCheckout<T>(db: ShopDb, buyerId: number, wanted: Wanted, work: (trx: Transaction<Database>, reads: CheckoutReads) => Promise<T>): Promise<T> {
  const read = isPostgres(db) ? readAtOnce : readStepByStep;
  return inUserSharedCommitHolding(
    db,
    async (trx) => {
      const reads = await read(trx, buyerId, wanted);
      if (!reads) throw new Error(`no user ${buyerId}`);
      return reads;
    },
    work,
  );
}
