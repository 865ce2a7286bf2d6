// The PostgreSQL store: a pool per process through `pg`. Whole numbers (times in milliseconds,
// fen, ids) are `bigint` columns there and come back as numbers, as they do from SQLite.
import pg from 'pg';
import { OperationNodeTransformer, PostgresDialect, sql } from 'kysely';
import type {
  ColumnDefinitionNode,
  DataTypeNode,
  Dialect,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import type { Queryable } from './schema.ts';

const { types } = pg;
const int8 = 20;
const numeric = 1700;

/** Sums and counts of whole numbers stay far below 2^53; they are read as numbers. */
function typeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown {
  if (oid === int8 || oid === numeric) return Number;
  return types.getTypeParser(oid, format) as (text: string) => unknown;
}

export function postgresDialect(url: string): Dialect {
  const pool = new pg.Pool({ connectionString: url, types: { getTypeParser: typeParser } as pg.CustomTypesConfig, max: 10 });
  // An idle connection cut by the server (a restart, an administrator) is dropped by the pool and the
  // next query opens a new one; unheard, the pool's error event would end the whole process.
  pool.on('error', (error) => console.error(`[db] idle connection lost: ${error.message}`));
  return new PostgresDialect({ pool });
}

/** Holds `key` until the transaction ends: transactions naming the same key run one at a time. */
export async function lockKey(trx: Queryable, key: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** The migrations' column types as PostgreSQL needs them: `integer` as `bigint`, an autoincrement key as an identity. */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? { ...node, dataType: 'bigint' } : node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    return { ...column, autoIncrement: false, generated: { kind: 'GeneratedNode', identity: true, byDefault: true } };
  }
}

export class PostgresMigrationPlugin implements KyselyPlugin {
  private readonly columns = new PostgresColumns();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    return this.columns.transformNode(node, queryId);
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

/** Moves each identity past the largest id its table holds, after rows were written with their ids. */
export async function realignIdentities(db: Queryable): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'
  `.execute(db);
  for (const { table_name } of rows) {
    await sql`select setval(pg_get_serial_sequence(quote_ident(${table_name}), 'id'), coalesce((select max(id) from ${sql.table(table_name)}), 0) + 1, false)`.execute(
      db,
    );
  }
}
