// The console's search by a part of a goods title, against every title read with the store's own
// match (its case rules included): whatever the length of the word (one or two Chinese characters
// too), however the goods was written (by plain SQL as well), after a rename or a move in the list.
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { GoodsRow, Page } from '../../../contract/src/console/index.ts';
import { consoleShop } from '../support/console.ts';
import { likeIgnoringCase } from '../../src/db/dialect.ts';
import { testShop } from '../support/shop.ts';

const shop = await testShop();
const console_ = await consoleShop({}, shop);
afterAll(async () => {
  await console_.close();
  await shop.close();
});
const { browser: editor } = await console_.readyOperator('searcher', 'catalogue');

// Goods written as a script or another tool would, straight into the table.
const model = await shop.db.selectFrom('goods').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
const rowOf = ({ id: _id, first_entry_id: _first, ...row }: typeof model) => row;
const titles = ['酱香典藏 53度', '浓香典藏', 'Hoppy IPA 精酿', 'hoppy ipa 小瓶', 'Äpfel-Wein', '满100%纯粮', '典'];
const added = await shop.db
  .insertInto('goods')
  .values(titles.map((goods_title, i) => ({ ...rowOf(model), goods_title, sort: 50 - i })))
  .returning('id')
  .execute();

/** The goods whose titles hold `word`, in the list's order: every title read and matched as the store matches. */
async function holding(word: string): Promise<number[]> {
  const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await shop.db
    .selectFrom('goods')
    .select('id')
    .where(likeIgnoringCase(shop.db, 'goods_title', pattern))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((goods) => goods.id);
}

async function search(word: string): Promise<Page<GoodsRow>> {
  const answer = await editor.request<Page<GoodsRow>>('GET', `/api/goods?title=${encodeURIComponent(word)}&page=1`);
  expect(answer.status).toBe(200);
  return answer.body;
}

async function expectFound(word: string, atLeast = 1) {
  const expected = await holding(word);
  expect(expected.length).toBeGreaterThanOrEqual(atLeast);
  const found = await search(word);
  expect({ total: found.total, ids: found.rows.map((r) => r.id) }).toEqual({ total: expected.length, ids: expected.slice(0, found.pageSize) });
}

describe('the console search by title', () => {
  it.each([
    ['a word of two Chinese characters', '酱香', 1],
    ['one character', '典', 3],
    ['a word of four', '酱香典藏', 1],
    ['a Latin word in capitals', 'IPA', 2],
    ['the same word lowered', 'ipa', 2],
    ['a word across a space', 'a 小', 1],
    ['a percent sign as itself', '100%', 1],
    ['an underscore, which no title holds', '_', 0],
    ['a word no title holds', '茅台不存在', 0],
  ])('finds what the titles hold: %s', async (_case, word, atLeast) => {
    await expectFound(word, atLeast);
  });

  it.each([
    ['Äpfel', 1],
    ['äpfel', 0],
  ])('folds the case of letters beyond ASCII as the store does: %s', async (word, atLeast) => {
    await expectFound(word, atLeast);
  });

  it('follows a rename and a move in the list, whoever makes them', async () => {
    const [first, second] = [added[0]!.id, added[1]!.id];
    await shop.db.updateTable('goods').set({ goods_title: '清香特酿' }).where('id', '=', first).execute();
    expect((await search('酱香典藏')).rows.map((r) => r.id)).not.toContain(first);
    expect((await search('清香')).rows.map((r) => r.id)).toContain(first);

    await sql`update goods set sort = -5 where id = ${second}`.execute(shop.db);
    const listed = (await search('典藏')).rows.map((r) => r.id);
    expect(listed[0]).toBe(second);
    await expectFound('典藏');
  });
});
