// The entry the lists show is a goods' first entry on sale, and none while the goods is off the
// shelf, whoever writes the rows: the store's triggers keep it, shown here with plain statements.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/schema.ts';
import { goodsPage } from '../../src/services/catalogue.ts';
import { insertEntry, insertGoods } from '../support/goodsRows.ts';
import { migratedStore } from '../support/store.ts';

let db: ShopDb;
let remove: () => Promise<void>;

// Each case gets a store of its own, so the list holds only the goods that case adds.
beforeEach(async () => {
  ({ db, remove } = await migratedStore());
  await db.insertInto('categories').values({ cate_title: '白酒', sort: 0 }).execute();
});
afterEach(() => remove());

async function goodsWithEntries(title: string, prices: number[]): Promise<{ goods: number; entries: number[] }> {
  const id = await insertGoods(db, title);
  const entries = [];
  // The entries are inserted one after another because "first" depends on their order:
  // `entries[0]` must be the earlier row. Inserting them together would leave that to chance.
  for (const [i, fen] of prices.entries()) entries.push(await insertEntry(db, id, `规格:${i}`, fen));
  return { goods: id, entries };
}

/**
 * Reads through the catalogue's own page query, without filters, instead of looking at the column
 * the triggers keep. Goods at 1000 fen come back as "甲 10.00".
 */
const listed = async () => (await goodsPage(db, {}, '', 1)).data.map((item) => `${item.goods_title} ${item.sell_price}`);
const retire = (id: number) => db.updateTable('goods_list').set({ retired_at: 1 }).where('id', '=', id).execute();
const shelve = (id: number, on: boolean) =>
  db
    .updateTable('goods')
    .set({ on_shelf: on ? 1 : 0 })
    .where('id', '=', id)
    .execute();

describe('the entry a list shows', () => {
  it.each([
    { name: 'the first entry retired: the next one', change: async (a: Shop) => retire(a.entries[0]!), shown: ['甲 20.00'] },
    {
      name: 'every entry retired: none, so the goods is not listed',
      change: async (a: Shop) => {
        await retire(a.entries[0]!);
        await retire(a.entries[1]!);
      },
      shown: [],
    },
    { name: 'a later entry retired: the first still', change: async (a: Shop) => retire(a.entries[1]!), shown: ['甲 10.00'] },
    { name: 'off the shelf: none', change: async (a: Shop) => shelve(a.goods, false), shown: [] },
    {
      name: 'an entry added while off the shelf: still none',
      // The new entry is on sale, so only the goods being off the shelf keeps it out of the list.
      change: async (a: Shop) => {
        await shelve(a.goods, false);
        await db
          .insertInto('goods_list')
          .values({ goods_id: a.goods, goods_spec: '规格:新', sell_fen: 500, market_fen: 500, goods_stock: 1, goods_sale: 0, box_num: 1 })
          .execute();
      },
      shown: [],
    },
    {
      name: 'back on the shelf: its first entry on sale',
      // The first entry is retired while the goods is hidden, so going back on the shelf must
      // choose afresh. Restoring the entry shown before would give 10.00 instead of 20.00.
      change: async (a: Shop) => {
        await shelve(a.goods, false);
        await retire(a.entries[0]!);
        await shelve(a.goods, true);
      },
      shown: ['甲 20.00'],
    },
    {
      name: 'a retired entry added to goods with none on sale: still none',
      // The added entry is already retired when it is inserted, so the insert itself must check
      // for that. If it did not, the goods would be listed again at 0.01.
      change: async (a: Shop) => {
        await retire(a.entries[0]!);
        await retire(a.entries[1]!);
        await db
          .insertInto('goods_list')
          .values({ goods_id: a.goods, goods_spec: '规格:旧', sell_fen: 1, market_fen: 1, goods_stock: 1, goods_sale: 0, box_num: 1, retired_at: 1 })
          .execute();
      },
      shown: [],
    },
  ])('$name', async ({ change, shown }) => {
    // The goods starts on the shelf with both entries on sale, so it would be listed at 10.00 if
    // the change did nothing.
    const a = await goodsWithEntries('甲', [1000, 2000]);
    await change(a);
    expect(await listed()).toEqual(shown);
  });
});

type Shop = Awaited<ReturnType<typeof goodsWithEntries>>;
