// A query compiled once answers each run with that run's values, on either store, and refuses a
// shape it cannot keep.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { fixedQuery } from '../../src/db/fixedQuery.ts';
import type { ShopDb } from '../../src/db/schema.ts';
import { migratedStore, onPostgres } from '../support/store.ts';

let db: ShopDb;
let remove: () => Promise<void>;

beforeAll(async () => {
  ({ db, remove } = await migratedStore());
  await db
    .insertInto('categories')
    .values([
      { cate_title: '白酒', sort: 1 },
      { cate_title: '红酒', sort: 2 },
      { cate_title: '啤酒', sort: 3 },
    ])
    .execute();
});

afterAll(() => remove());

const sorted = fixedQuery((q, p: { after: number; below: number }) =>
  q.selectFrom('categories').select('cate_title').where('sort', '>', p.after).where('sort', '<', p.below).orderBy('sort').limit(2),
);
const rename = fixedQuery((q, p: { title: string; sort: number }) => q.updateTable('categories').set({ cate_title: p.title }).where('sort', '=', p.sort));

describe('a fixed query', () => {
  it.each([
    [{ after: 0, below: 9 }, ['白酒', '红酒']],
    [{ after: 1, below: 9 }, ['红酒', '啤酒']],
    [{ after: 1, below: 3 }, ['红酒']],
    [{ after: 3, below: 9 }, []],
  ])('binds each run’s own values: %o', async (params, titles) => {
    expect((await sorted.rows(db, params)).map((row) => row.cate_title)).toEqual(titles);
  });

  it('counts the rows a write changed, and runs inside a transaction', async () => {
    await db.transaction().execute(async (trx) => {
      expect(await rename.changed(trx, { title: '黄酒', sort: 3 })).toBe(1);
      expect(await rename.changed(trx, { title: '黄酒', sort: 99 })).toBe(0);
      expect((await sorted.first(trx, { after: 2, below: 9 }))?.cate_title).toBe('黄酒');
    });
  });

  it.each([
    ['a list given as a value', () => sorted.rows(db, { after: [1, 2] as never, below: 9 }), /a list given as a value/],
    [
      'a parameter not taken as one value',
      () => fixedQuery((q, _p: { unused: number }) => q.selectFrom('categories').select('id')).rows(db, { unused: 1 }),
      /unused not taken as single values/,
    ],
  ])('refuses %s', async (_what, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe.runIf(onPostgres)('a fixed query on PostgreSQL', () => {
  const whole = fixedQuery((q, p: { sort: number }) => q.selectFrom('categories').selectAll().where('sort', '=', p.sort));

  it('is prepared once by the connection that runs it', async () => {
    await db.connection().execute(async (connection) => {
      await sorted.rows(connection, { after: 0, below: 9 });
      await sorted.rows(connection, { after: 1, below: 9 });
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements where name like 'fixed-%'`.execute(connection);
      expect(rows.map((row) => row.statement)).toContainEqual(expect.stringContaining('select "cate_title" from "categories" where "sort" > $1'));
    });
  });

  it('answers again, unprepared, once its table changed shape under it', async () => {
    await db.connection().execute(async (connection) => {
      expect(await whole.first(connection, { sort: 1 })).not.toHaveProperty('note');
      await sql`alter table categories add column note text`.execute(connection);
      try {
        await expect(whole.first(connection, { sort: 1 })).rejects.toThrow(/cached plan must not change result type/);
        expect(await whole.first(connection, { sort: 1 })).toMatchObject({ cate_title: '白酒', note: null });
      } finally {
        await sql`alter table categories drop column note`.execute(connection);
      }
    });
  });
});
