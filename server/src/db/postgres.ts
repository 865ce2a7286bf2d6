// The PostgreSQL store: a pool per process through `pg`. Whole numbers (times in milliseconds,
// fen, ids) are `bigint` columns there and come back as numbers, as they do from SQLite.
import pg from 'pg';
import { OperationNodeTransformer, PostgresDialect, PostgresDriver, sql } from 'kysely';
import type {
  ColumnDefinitionNode,
  DataTypeNode,
  Dialect,
  Driver,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  PostgresDialectConfig,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { ChangeWatch } from './postgresChangeWatch.ts';
import type { Queryable } from './schema.ts';

const { types } = pg;
const int8 = 20;
const numeric = 1700;

/** Sums and counts of whole numbers stay far below 2^53; they are read as numbers. */
function typeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown {
  if (oid === int8 || oid === numeric) return Number;
  return types.getTypeParser(oid, format) as (text: string) => unknown;
}

/** Ends the watch with the pool. */
class WatchedDriver extends PostgresDriver {
  constructor(
    config: PostgresDialectConfig,
    private readonly watch: ChangeWatch,
  ) {
    super(config);
  }

  override async destroy(): Promise<void> {
    await this.watch.stop();
    await super.destroy();
  }
}

class WatchedDialect extends PostgresDialect {
  constructor(
    private readonly config: PostgresDialectConfig,
    readonly watch: ChangeWatch,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WatchedDriver(this.config, this.watch);
  }
}

/** The pool on `url`; the change watch on `watchUrl`, which must not pass a transaction-mode pooler. */
/** The statements each connection prepares once, by their text: queries of a fixed shape (`fixedQuery.ts`). */
const preparedNames = new Map<string, string>();

/** Has `sql`, run many times a second, parsed and planned once per connection instead of at every run. */
export function prepareOnPostgres(sql: string): void {
  if (!preparedNames.has(sql)) preparedNames.set(sql, `fixed-${preparedNames.size + 1}`);
}

/** PostgreSQL's refusal of a prepared statement whose rows changed shape (a column added to a table it reads whole). */
const changedShape = '0A000';

/**
 * A connection that runs the prepared texts as named statements: their parse and plan are kept by
 * the server. A statement whose table changed shape under it since (a newer process migrated) is
 * run unprepared from then on, on this connection; the run that met the change fails, as a query
 * in an aborted transaction would.
 */
class PreparingClient extends pg.Client {
  private readonly unprepared = new Set<string>();

  constructor(config?: pg.ClientConfig) {
    super(config);
    const query = this.query.bind(this) as (...args: unknown[]) => Promise<unknown>;
    this.query = ((...args: unknown[]) => {
      const [text, values] = args;
      const name = typeof text === 'string' && args.length === 2 && Array.isArray(values) && !this.unprepared.has(text) ? preparedNames.get(text) : undefined;
      if (!name) return query(...args);
      return query({ name, text, values }).catch((error: unknown) => {
        if ((error as { code?: string }).code !== changedShape) throw error;
        this.unprepared.add(text as string);
        throw error;
      });
    }) as typeof this.query;
  }
}

export function postgresDialect(url: string, watchUrl = url): Dialect {
  const pool = new pg.Pool({ connectionString: url, types: { getTypeParser: typeParser } as pg.CustomTypesConfig, max: 10, Client: PreparingClient });
  // An idle connection cut by the server (a restart, an administrator) is dropped by the pool and the
  // next query opens a new one; unheard, the pool's error event would end the whole process.
  pool.on('error', (error) => console.error(`[db] idle connection lost: ${error.message}`));
  return new WatchedDialect({ pool }, new ChangeWatch(watchUrl));
}

/** The change watch of a PostgreSQL dialect. */
export function postgresChangeWatch(dialect: Dialect): ChangeWatch | undefined {
  return dialect instanceof WatchedDialect ? dialect.watch : undefined;
}

/** Whole numbers as one value in PostgreSQL's text form of an array (`$1::bigint[]`), for a statement prepared with a fixed number of values. */
export function postgresArray(numbers: number[]): string {
  return `{${numbers.map((n) => String(Math.trunc(n))).join(',')}}`;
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
