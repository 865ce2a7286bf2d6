import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { ShopDb } from '../schema.ts';

// Goods made and changed in the console. A goods is on the shelf or off it; an entry that was sold
// is retired rather than deleted, since order lines name it. The lists show a goods through its
// first entry, so that entry is now its first entry on sale, and none while the goods is off the
// shelf: every list and its partial indexes leave off-shelf goods out with no change of their own.
// Pictures uploaded through the console are recorded, so that they are named and removed by id.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('on_shelf', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('goods_list').addColumn('retired_at', 'integer').execute();
  if (isPostgres(db as unknown as ShopDb)) await keepFirstEntryOnPostgres(db);
  else await keepFirstEntryOnSqlite(db);

  await db.schema
    .createTable('pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('file_key', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Whether an entry was ever ordered, asked before it is renamed or removed.
  await db.schema.createIndex('order_goods_by_entry').on('order_goods').column('goods_list_id').execute();

  // The console lists every goods, on the shelf or off it and with entries or none, in the shop's
  // order; a filter reads its own index, and a search the titles from theirs.
  await db.schema.createIndex('goods_by_sort').on('goods').columns(['sort', 'id']).execute();
  for (const filter of ['on_shelf', 'cate_id', 'is_pop', 'is_sale']) {
    await db.schema.createIndex(`goods_${filter}_by_sort`).on('goods').columns([filter, 'sort', 'id']).execute();
  }
  await db.schema.createIndex('goods_by_title').on('goods').columns(['goods_title', 'cate_id']).execute();
  if (isPostgres(db as unknown as ShopDb)) await indexAllTitleTrigrams(db);
}

/** Where the shop's titles already have a trigram index (pg_trgm was there to add), one over every goods too. */
async function indexAllTitleTrigrams(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_extension where extname = 'pg_trgm'`.execute(db);
  if (rows[0]?.n) await sql`create index goods_by_title_trigrams on goods using gin (goods_title gin_trgm_ops)`.execute(db);
}

// As before, an added entry comes first when its id is the smaller, read from the goods' row once
// its lock is held; an entry that leaves (removed, moved or retired) passes the place to the next
// one on sale; a change of shelf reads the goods' entries afresh.
async function keepFirstEntryOnSqlite(db: Kysely<unknown>): Promise<void> {
  for (const name of ['goods_entry_added', 'goods_entry_removed', 'goods_entry_moved']) await sql`drop trigger ${sql.raw(name)}`.execute(db);
  const nextOnSale = (goodsId: string) => sql.raw(`(select min(e.id) from goods_list e where e.goods_id = ${goodsId} and e.retired_at is null)`);
  await sql`create trigger goods_entry_added after insert on goods_list when new.retired_at is null begin
    update goods set first_entry_id = min(coalesce(first_entry_id, new.id), new.id) where id = new.goods_id and on_shelf = 1;
  end`.execute(db);
  await sql`create trigger goods_entry_removed after delete on goods_list begin
    update goods set first_entry_id = ${nextOnSale('old.goods_id')} where id = old.goods_id and first_entry_id = old.id;
  end`.execute(db);
  await sql`create trigger goods_entry_moved after update of goods_id, retired_at on goods_list begin
    update goods set first_entry_id = ${nextOnSale('old.goods_id')} where id = old.goods_id and first_entry_id = old.id;
    update goods set first_entry_id = min(coalesce(first_entry_id, new.id), new.id) where id = new.goods_id and on_shelf = 1 and new.retired_at is null;
  end`.execute(db);
  await sql`create trigger goods_shelf_changed after update of on_shelf on goods when new.on_shelf is not old.on_shelf begin
    update goods set first_entry_id = case when new.on_shelf = 1 then ${nextOnSale('new.id')} end where id = new.id;
  end`.execute(db);
}

async function keepFirstEntryOnPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger goods_first_entry_kept on goods_list`.execute(db);
  await sql`create or replace function goods_first_entry_kept() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then
        update goods set first_entry_id = (select min(e.id) from goods_list e where e.goods_id = old.goods_id and e.retired_at is null)
          where id = old.goods_id and first_entry_id = old.id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.retired_at is null then
        update goods set first_entry_id = least(coalesce(first_entry_id, new.id), new.id) where id = new.goods_id and on_shelf = 1;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger goods_first_entry_kept after insert or delete or update of goods_id, retired_at on goods_list for each row execute function goods_first_entry_kept()`.execute(
    db,
  );
  await sql`create function goods_shelf_kept() returns trigger language plpgsql as $$
    begin
      if new.on_shelf = 1 then
        new.first_entry_id := (select min(e.id) from goods_list e where e.goods_id = new.id and e.retired_at is null);
      else
        new.first_entry_id := null;
      end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger goods_shelf_kept before update of on_shelf on goods for each row when (new.on_shelf is distinct from old.on_shelf) execute function goods_shelf_kept()`.execute(
    db,
  );
}
