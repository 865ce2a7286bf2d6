import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { ShopDb } from '../schema.ts';

// The console finds goods by any part of a title, a word of one or two Chinese characters too: too
// short for trigrams, so each goods' title is kept here as its single characters and its pairs of
// neighbours, lowered as each store lowers text for a search, with the goods' place in the list. A
// search walks the goods that hold the word's first pair (or its one character) in list order from
// this table's key, and the title itself decides, so that a page reads no more than it shows and
// sorts nothing. The store keeps the rows by triggers, whoever writes the goods.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db as unknown as ShopDb);
  await db.schema
    .createTable('goods_title_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_title_grams_key', ['gram', 'sort', 'goods_id'])
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  if (postgres) await keepOnPostgres(db);
  else await keepOnSqlite(db);
  // The titles' own indexes served the search this table now serves: they would only slow the writes.
  await db.schema.dropIndex('goods_by_title').ifExists().execute();
  await db.schema.dropIndex('goods_by_title_trigrams').ifExists().execute();
}

/** What the grams are read from: a trigger's row, or every goods. */
const sourceOf = (goods: 'new' | 'goods') => (goods === 'new' ? '' : 'goods, ');

/**
 * The grams of `goods`: for each position of its lowered title, the character there and the pair it
 * starts. SQLite has no series, so the positions are the keys of a JSON array as long as the title.
 */
const sqliteGrams = (goods: 'new' | 'goods') =>
  sql.raw(`select substr(lower(${goods}.goods_title), p.key + 1, l.n), ${goods}.sort, ${goods}.id
    from ${sourceOf(goods)}json_each('[' || replace(printf('%.*c', length(${goods}.goods_title), 'x'), 'x', '0,') || '0]') p,
      (select 1 as n union all select 2) l
    where p.key + l.n <= length(${goods}.goods_title)`);

const postgresGrams = (goods: 'new' | 'goods') =>
  sql.raw(`select distinct substr(lower(${goods}.goods_title), i, n), ${goods}.sort, ${goods}.id
    from ${sourceOf(goods)}generate_series(1, length(${goods}.goods_title)) i, (values (1), (2)) l(n)
    where i + n - 1 <= length(${goods}.goods_title)`);

async function keepOnSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`insert or ignore into goods_title_grams (gram, sort, goods_id) ${sqliteGrams('goods')}`.execute(db);
  await sql`create trigger goods_title_grams_added after insert on goods begin
    insert or ignore into goods_title_grams (gram, sort, goods_id) ${sqliteGrams('new')};
  end`.execute(db);
  await sql`create trigger goods_title_grams_renamed after update of goods_title, sort on goods
    when new.goods_title is not old.goods_title or new.sort is not old.sort begin
    delete from goods_title_grams where goods_id = old.id;
    insert or ignore into goods_title_grams (gram, sort, goods_id) ${sqliteGrams('new')};
  end`.execute(db);
  await sql`create trigger goods_title_grams_removed after delete on goods begin
    delete from goods_title_grams where goods_id = old.id;
  end`.execute(db);
}

async function keepOnPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`insert into goods_title_grams (gram, sort, goods_id) ${postgresGrams('goods')}`.execute(db);
  await sql`create function goods_title_grams_kept() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and new.goods_title is not distinct from old.goods_title and new.sort is not distinct from old.sort then
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then
        delete from goods_title_grams where goods_id = old.id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into goods_title_grams (gram, sort, goods_id) ${postgresGrams('new')} on conflict do nothing;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger goods_title_grams_kept after insert or delete or update of goods_title, sort on goods for each row execute function goods_title_grams_kept()`.execute(
    db,
  );
}
