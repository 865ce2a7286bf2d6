// Moves a shop from its SQLite file to an empty PostgreSQL database: the same migrations there,
// then every row of every table with its id, parents before the rows that refer to them, in one
// transaction on each side; the identities continue after the largest ids copied.
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import { Refusal } from '../services/refusal.ts';
import { isPostgres } from './dialect.ts';
import { migrate } from './migrate.ts';
import { realignIdentities } from './postgres.ts';
import type { Database, ShopDb } from './schema.ts';
import { referencedTables, tableRows } from './sqlite.ts';

/** Tables the store keeps itself by triggers: the target's fill as the rows they come from are copied. */
const keptByStore = new Set(['goods_title_grams']);

/** Rows per statement: well below PostgreSQL's limit of parameters for the widest table. */
const batch = 500;

/** Tables the target's triggers fill as the rows they count are copied. */
const countedByTriggers = ['order_counts'];

export interface CopiedTable {
  table: string;
  rows: number;
}

/** Tables in an order where each comes after those it refers to; a table's references to itself wait. */
async function inReferenceOrder(db: Transaction<Database>, tables: string[]) {
  const references = new Map<string, { table: string; column: string }[]>();
  for (const table of tables) references.set(table, await referencedTables(db, table));
  const ordered: string[] = [];
  const visit = (table: string, path: string[]) => {
    if (ordered.includes(table) || path.includes(table)) return;
    for (const parent of references.get(table) ?? []) if (parent.table !== table) visit(parent.table, [...path, table]);
    ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered.map((table) => ({ table, selfColumns: (references.get(table) ?? []).filter((r) => r.table === table).map((r) => r.column) }));
}

async function copyTable(from: Transaction<Database>, to: Transaction<Database>, table: string, selfColumns: string[]): Promise<number> {
  let count = 0;
  const later: { id: unknown; values: Record<string, unknown> }[] = [];
  for await (const rows of tableRows(from, table, batch)) {
    const values = rows.map((row) => {
      const held = Object.fromEntries(selfColumns.filter((column) => row[column] !== null).map((column) => [column, row[column]]));
      if (Object.keys(held).length > 0) later.push({ id: row.id, values: held });
      return { ...row, ...Object.fromEntries(selfColumns.map((column) => [column, null])) };
    });
    await to
      .insertInto(table as keyof Database)
      .values(values as never)
      .execute();
    count += rows.length;
  }
  for (const { id, values } of later)
    await to
      .updateTable(table as keyof Database)
      .set(values as never)
      .where(sql.ref('id'), '=', id)
      .execute();
  return count;
}

export async function copyStore(source: ShopDb, target: ShopDb): Promise<CopiedTable[]> {
  if (isPostgres(source)) throw new Refusal('copy-to 从 SQLite 商城复制：当前商城已在 PostgreSQL 上');
  if (!isPostgres(target)) throw new Refusal('copy-to 的目标须是 PostgreSQL 数据库（postgres://…）');
  const existing = await target.introspection.getTables();
  if (existing.length > 0) throw new Refusal(`目标数据库不是空的：已有表 ${existing.map((t) => t.name).join('、')}`);
  await migrate(target);
  const tables = (await source.introspection.getTables()).map((t) => t.name).filter((name) => !keptByStore.has(name));
  return source.transaction().execute((from) =>
    target.transaction().execute(async (to) => {
      // What the migrations wrote there (default settings) comes over with the rest.
      for (const table of tables) await sql`delete from ${sql.table(table)}`.execute(to);
      const copied: CopiedTable[] = [];
      const copiedTables = tables.filter((table) => !countedByTriggers.includes(table));
      for (const { table, selfColumns } of await inReferenceOrder(from, copiedTables))
        copied.push({ table, rows: await copyTable(from, to, table, selfColumns) });
      await realignIdentities(to);
      return copied;
    }),
  );
}
