// The goods lists show each goods with its first entry, which the store keeps on the goods' row
// whoever writes the entries: these are the writes that move it, made as plain statements.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/schema.ts';
import { goodsPage } from '../../src/services/catalogue.ts';
import { insertEntry, insertGoods } from '../support/goodsRows.ts';
import { migratedStore } from '../support/store.ts';

let db: ShopDb;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ db, remove } = await migratedStore());
});
afterEach(() => remove());

const addGoods = (title: string, sort: number) => insertGoods(db, title, sort);

const addEntry = (goodsId: number, spec: string, sellFen: number) => insertEntry(db, goodsId, spec, sellFen);

/** What the home list shows: each goods' title with the price of the entry it shows. */
async function listed(order: '' | 'price' = ''): Promise<string[]> {
  const { data } = await goodsPage(db, {}, order, 1);
  return data.map((item) => `${item.goods_title} ${item.sell_price}`);
}

interface Shop {
  a: number;
  b: number;
  a1: number;
  a2: number;
}

describe('the entry a goods is listed with', () => {
  beforeEach(async () => {
    await db.insertInto('categories').values({ cate_title: '白酒', sort: 0 }).execute();
  });

  async function twoGoods(): Promise<Shop> {
    const a = await addGoods('A', 1);
    const b = await addGoods('B', 2);
    const a1 = await addEntry(a, '1:500ml', 1000);
    const a2 = await addEntry(a, '1:750ml', 300);
    await addEntry(b, '1:500ml', 2000);
    return { a, b, a1, a2 };
  }

  it.each<[string, (shop: Shop) => Promise<unknown>, string[]]>([
    ['as the entries were added', async () => undefined, ['A 10.00', 'B 20.00']],
    ['after its first entry is removed', ({ a1 }) => db.deleteFrom('goods_list').where('id', '=', a1).execute(), ['A 3.00', 'B 20.00']],
    ['after a later entry is removed', ({ a2 }) => db.deleteFrom('goods_list').where('id', '=', a2).execute(), ['A 10.00', 'B 20.00']],
    ['once it has no entry left', ({ a }) => db.deleteFrom('goods_list').where('goods_id', '=', a).execute(), ['B 20.00']],
    [
      'after its first entry moves to another goods',
      ({ a1, b }) => db.updateTable('goods_list').set({ goods_id: b, goods_spec: '1:moved' }).where('id', '=', a1).execute(),
      ['A 3.00', 'B 10.00'],
    ],
  ])('%s', async (_case, change, shown) => {
    await change(await twoGoods());
    expect(await listed()).toEqual(shown);
  });

  it('lists a goods copied from a listed one only once it has an entry of its own', async () => {
    const { a } = await twoGoods();
    // A copy of the whole row, as plain SQL makes it, the kept entry included.
    const { rows } = await sql<{ id: number }>`
      insert into goods (cate_id, goods_title, goods_thumb, sort, created_at, first_entry_id)
      select cate_id, 'C', goods_thumb, 3, created_at, first_entry_id from goods where id = ${a}
      returning id`.execute(db);
    expect(await listed()).toEqual(['A 10.00', 'B 20.00']);
    await addEntry(Number(rows[0]!.id), '1:500ml', 500);
    expect(await listed('price')).toEqual(['C 5.00', 'A 10.00', 'B 20.00']);
  });
});
