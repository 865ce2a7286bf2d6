// The table types the queries are checked against, compared with the tables the migrations make:
// every column on both sides, whether it may be null, and whether it holds a number or text.
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { ColumnMetadata } from 'kysely';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/schema.ts';
import { migratedStore, onPostgres } from '../support/store.ts';

type Kind = 'number' | 'text' | 'other';
type Columns = Record<string, Record<string, { kind: Kind; nullable: boolean }>>;

const schemaFile = fileURLToPath(new URL('../../src/db/schema.ts', import.meta.url));
const serverConfig = fileURLToPath(new URL('../../tsconfig.json', import.meta.url));

function kindOfType(type: ts.Type): Kind {
  if (type.flags & ts.TypeFlags.NumberLike) return 'number';
  if (type.flags & ts.TypeFlags.StringLike) return 'text';
  return 'other';
}

/** The columns `schema.ts` declares, read with the type checker; a generated column counts as what it selects. */
function declaredColumns(): Columns {
  const config = ts.getParsedCommandLineOfConfigFile(serverConfig, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  const program = ts.createProgram([schemaFile], config!.options);
  const checker = program.getTypeChecker();
  const database = program.getSourceFile(schemaFile)!.statements.find((s) => ts.isInterfaceDeclaration(s) && s.name.text === 'Database')!;
  const tables: Columns = {};
  for (const table of checker.getTypeAtLocation(database).getProperties()) {
    const columns: Columns[string] = {};
    for (const column of checker.getTypeOfSymbolAtLocation(table, database).getProperties()) {
      let type = checker.getTypeOfSymbolAtLocation(column, database);
      const selected = type.getProperty('__select__');
      if (selected) type = checker.getTypeOfSymbolAtLocation(selected, database);
      const parts = type.isUnion() ? type.types : [type];
      const values = parts.filter((part) => !(part.flags & ts.TypeFlags.Null));
      const kinds = new Set(values.map(kindOfType));
      columns[column.name] = { kind: kinds.size === 1 ? [...kinds][0]! : 'other', nullable: values.length < parts.length };
    }
    tables[table.name] = columns;
  }
  return tables;
}

function kindOfColumn(dataType: string): Kind {
  if (/int|real|float|double|numeric/i.test(dataType)) return 'number';
  if (/text|char/i.test(dataType)) return 'text';
  return 'other';
}

/**
 * SQLite reports every primary-key column as nullable, and lets one hold a null unless it is the
 * row id; the shop always writes its keys, so the types count them as not null.
 */
async function sqliteKeyColumns(db: ShopDb, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table}) where pk > 0`.execute(db);
  return rows.map((row) => row.name);
}

/** The columns of the migrated store, as the database itself describes them. */
async function migratedColumns(db: ShopDb): Promise<Columns> {
  const tables: Columns = {};
  for (const table of await db.introspection.getTables()) {
    const keys = new Set(onPostgres ? [] : await sqliteKeyColumns(db, table.name));
    const nullable = (c: ColumnMetadata) => c.isNullable && !keys.has(c.name);
    tables[table.name] = Object.fromEntries(table.columns.map((c) => [c.name, { kind: kindOfColumn(c.dataType), nullable: nullable(c) }]));
  }
  return tables;
}

let db: ShopDb;
beforeAll(async () => {
  const store = await migratedStore();
  db = store.db;
  return store.remove;
});

describe('the table types', () => {
  it('name every column of every migrated table, with its kind and whether it may be null, and no other', async () => {
    const declared = declaredColumns();
    expect(
      Object.values(declared)
        .flatMap((columns) => Object.values(columns))
        .filter((c) => c.kind === 'other'),
    ).toEqual([]);
    expect(declared).toEqual(await migratedColumns(db));
  }, 30_000);
});
