// How a store plans a list's statements: what in a plan reads a whole table that grows with the
// catalogue or the shop's use, or sorts more than a few rows for a page.
import { CompiledQuery } from 'kysely';
import type { Queryable } from '../../src/db/schema.ts';
import { onPostgres } from './store.ts';

/** The tables that grow with the catalogue or the shop's use; the small ones may be read whole. */
export const growing = ['goods', 'goods_list', 'users', 'orders', 'order_goods', 'bills', 'coupons', 'audit_log'];

interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  'Plan Rows': number;
  Plans?: PgPlan[];
}

/** A PostgreSQL plan's nodes, the plan's own first. */
export function* nodes<P extends { Plans?: P[] }>(plan: P): Generator<P> {
  yield plan;
  for (const child of plan.Plans ?? []) yield* nodes(child);
}

/** A node of a plan PostgreSQL ran (`explain analyze`). */
export interface RunPlan {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  Plans?: RunPlan[];
}

/** The rows of `table` that a plan which ran read, those its filters dropped with them. */
export function rowsRead(plan: RunPlan, table: string): number {
  return [...nodes(plan)]
    .filter((node) => node['Relation Name'] === table)
    .reduce((sum, node) => sum + (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops'], 0);
}

/** The tables a statement names, by the alias it gives them. */
function tablesByAlias(text: string): Map<string, string> {
  const named = [...text.matchAll(/(?:from|join) "(\w+)"(?: as "(\w+)")?/g)];
  return new Map(named.map(([, table, alias]) => [alias ?? table!, table!]));
}

/** More rows than a sort for a page may take: a buyer's own orders, a tie on an index's first column. */
const fewRows = 1_000;

/**
 * What in a statement's plan reads a whole growing table, or sorts more than a few rows for a page
 * (PostgreSQL says how many it expects; SQLite only whether the sort is of all rows or of ties),
 * or, on SQLite, counts goods by reading their rows.
 */
export async function faultsOf(db: Queryable, query: CompiledQuery): Promise<string[]> {
  const paged = / limit /.test(query.sql);
  // A count of listed goods reads an index that holds what it filters on, not each goods' row.
  const counted = /\bcount\(/.test(query.sql);
  if (onPostgres) {
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: PgPlan }] }>(
      CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
    );
    return [...nodes(rows[0]!['QUERY PLAN'][0].Plan)]
      .filter(
        (node) =>
          (paged && node['Node Type'] === 'Sort' && node['Plan Rows'] > fewRows) ||
          (node['Node Type'] === 'Seq Scan' && growing.includes(node['Relation Name']!)),
      )
      .map((node) => `${node['Node Type']} ${node['Relation Name'] ?? ''}`.trim());
  }
  const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
  const tables = tablesByAlias(query.sql);
  return rows
    .map((row) => row.detail)
    .filter((line) => {
      const scanned = /^SCAN (\w+)$/.exec(line)?.[1];
      const searched = /^SEARCH (\w+) USING INDEX /.exec(line)?.[1];
      return (
        (scanned !== undefined && growing.includes(tables.get(scanned) ?? scanned)) ||
        (paged && /^USE TEMP B-TREE FOR ORDER BY/.test(line)) ||
        (counted && searched !== undefined && tables.get(searched) === 'goods')
      );
    });
}
