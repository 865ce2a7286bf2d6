import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import type { ShopDb } from '../schema.ts';

// A filtered goods list counts its goods from the list's own index, which holds only the goods that
// have an entry. SQLite takes an index as holding a count's columns only when they are its columns,
// not its condition, so it counted the hot-sale, discount and category lists from the console's
// indexes over every goods, reading each goods' row for its first entry. With the first entry in
// the list's index too, the count reads that index alone. PostgreSQL reads the condition.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db as unknown as ShopDb)) return;
  for (const filter of ['is_pop', 'is_sale', 'cate_id']) {
    const name = `goods_listed_${filter}_by_sort`;
    await db.schema.dropIndex(name).execute();
    await sql`create index ${sql.id(name)} on goods (${sql.id(filter)}, sort, id, first_entry_id) where first_entry_id is not null`.execute(db);
  }
}
