import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { ShopDb } from '../schema.ts';

/** The goods a list may show: those with an entry, whose first entry the store keeps. */
const listed = sql<boolean>`first_entry_id is not null`;

// The goods lists read their page in the order of an index whatever the size of the catalogue, and
// count it from the same index. A goods keeps the id of its first entry (the one the lists show),
// kept by triggers whoever writes the entries, so that a list joins one entry per goods by its key
// and the indexes hold only goods that have one. The price order walks the entries by price.
// A search by a word of three characters or more is served on PostgreSQL by a trigram index where
// the server offers pg_trgm; SQLite has no index for a match inside a text.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('first_entry_id', 'integer').execute();
  await sql`update goods set first_entry_id = (select min(e.id) from goods_list e where e.goods_id = goods.id)`.execute(db);
  if (isPostgres(db as unknown as ShopDb)) await keepFirstEntryOnPostgres(db);
  else await keepFirstEntryOnSqlite(db);

  for (const name of ['goods_by_cate', 'goods_by_pop', 'goods_by_sale_flag', 'goods_by_sold']) await db.schema.dropIndex(name).execute();
  const orders = { sort: ['sort', 'id'], sales: ['goods_sale desc', 'sort', 'id'] };
  for (const [by, columns] of Object.entries(orders)) {
    await db.schema.createIndex(`goods_listed_by_${by}`).on('goods').columns(columns).where(listed).execute();
    for (const filter of ['is_pop', 'is_sale', 'cate_id']) {
      await db.schema
        .createIndex(`goods_listed_${filter}_by_${by}`)
        .on('goods')
        .columns([filter, ...columns])
        .where(listed)
        .execute();
    }
  }
  await db.schema.createIndex('goods_by_first_entry').on('goods').column('first_entry_id').where(listed).execute();
  await db.schema.createIndex('goods_list_by_price').on('goods_list').columns(['sell_fen', 'id']).execute();

  // Counting a word's matches reads the titles from this index rather than the goods' rows.
  await db.schema.createIndex('goods_listed_by_title').on('goods').columns(['goods_title', 'first_entry_id']).where(listed).execute();
  if (isPostgres(db as unknown as ShopDb)) await indexTitleTrigrams(db);
}

// A new goods has no entry yet, whatever a copied row said; an added entry comes first when its id
// is the smaller, read from the goods' row as it stands once its lock is held; a removed or moved
// first entry passes the place to the goods' next one.
async function keepFirstEntryOnSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`create trigger goods_starts_without_entry after insert on goods when new.first_entry_id is not null begin
    update goods set first_entry_id = null where id = new.id;
  end`.execute(db);
  await sql`create trigger goods_entry_added after insert on goods_list begin
    update goods set first_entry_id = min(coalesce(first_entry_id, new.id), new.id) where id = new.goods_id;
  end`.execute(db);
  await sql`create trigger goods_entry_removed after delete on goods_list begin
    update goods set first_entry_id = (select min(e.id) from goods_list e where e.goods_id = old.goods_id) where id = old.goods_id and first_entry_id = old.id;
  end`.execute(db);
  await sql`create trigger goods_entry_moved after update of goods_id on goods_list begin
    update goods set first_entry_id = (select min(e.id) from goods_list e where e.goods_id = old.goods_id) where id = old.goods_id and first_entry_id = old.id;
    update goods set first_entry_id = min(coalesce(first_entry_id, new.id), new.id) where id = new.goods_id;
  end`.execute(db);
}

async function keepFirstEntryOnPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create function goods_starts_without_entry() returns trigger language plpgsql as $$
    begin
      new.first_entry_id := null;
      return new;
    end $$`.execute(db);
  await sql`create trigger goods_starts_without_entry before insert on goods for each row execute function goods_starts_without_entry()`.execute(db);
  await sql`create function goods_first_entry_kept() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then
        update goods set first_entry_id = (select min(e.id) from goods_list e where e.goods_id = old.goods_id) where id = old.goods_id and first_entry_id = old.id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        update goods set first_entry_id = least(coalesce(first_entry_id, new.id), new.id) where id = new.goods_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger goods_first_entry_kept after insert or delete or update of goods_id on goods_list for each row execute function goods_first_entry_kept()`.execute(
    db,
  );
}

async function indexTitleTrigrams(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (!rows[0]?.n) return;
  // pg_trgm is a trusted extension, yet a user without CREATE on the database may not add it: the
  // search then reads every title, as before.
  await sql`savepoint trigrams`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`release savepoint trigrams`.execute(db);
  } catch {
    await sql`rollback to savepoint trigrams`.execute(db);
    return;
  }
  await sql`create index goods_listed_by_title_trigrams on goods using gin (goods_title gin_trgm_ops) where first_entry_id is not null`.execute(db);
}
