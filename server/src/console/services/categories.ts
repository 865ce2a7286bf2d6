// Categories as operators keep them: add, rename and reorder; delete only one that holds no goods.
import type { CategoryRecord } from '../../../../contract/src/console/index.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { Refusal } from '../../services/refusal.ts';
import { audited, changedFields } from './audit.ts';
import type { Actor } from './audit.ts';

/**
 * Keeps the rows of the `categories` table, whose `cate_title` column is called `title` in records
 * and audit rows. Titles are checked before the transaction opens, and existence inside it. All
 * three changes go through `audited` under the one name `categories`, so they take turns and each
 * is stored together with its audit row.
 */
export const categoryRefusals = {
  badTitle: '请填写 1–20 字的分类名称',
  notFound: '没有这个分类',
  notEmpty: '分类下还有商品，不能删除',
};

async function existingCategory(trx: Queryable, id: number) {
  const category = await trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!category) throw new Refusal(categoryRefusals.notFound);
  return category;
}

function checkedTitle(title: string): string {
  const trimmed = title.trim();
  // Measured after trimming: a title of spaces alone is refused, 20 units of length pass and 21 do
  // not.
  if (trimmed.length < 1 || trimmed.length > 20) throw new Refusal(categoryRefusals.badTitle, undefined, { field: 'title' });
  return trimmed;
}

export async function addCategory(db: ShopDb, actor: Actor, fields: { title: string; sort: number }, now = Date.now()): Promise<CategoryRecord> {
  const title = checkedTitle(fields.title);
  return audited(
    db,
    actor,
    'categories',
    async (trx) => {
      const row = await trx.insertInto('categories').values({ cate_title: title, sort: fields.sort }).returning('id').executeTakeFirstOrThrow();
      return {
        value: { id: row.id, title, sort: fields.sort },
        audit: { action: 'category.create', targetType: 'category', targetId: row.id, after: { title, sort: fields.sort } },
      };
    },
    now,
  );
}

/**
 * Replaces title and sort together, so a caller changing one must send the other as it stands. The
 * audit row keeps just the fields that differ: a new sort from 2 to 5 under the same title records
 * only the sort.
 */
export async function changeCategory(db: ShopDb, actor: Actor, id: number, fields: { title: string; sort: number }, now = Date.now()): Promise<CategoryRecord> {
  const title = checkedTitle(fields.title);
  return audited(
    db,
    actor,
    'categories',
    async (trx) => {
      // Refuses an unknown id before the update, which would otherwise match no row and still be
      // answered as done.
      const before = await existingCategory(trx, id);
      await trx.updateTable('categories').set({ cate_title: title, sort: fields.sort }).where('id', '=', id).execute();
      const changed = changedFields({ title: before.cate_title, sort: before.sort }, { title, sort: fields.sort });
      return { value: { id, title, sort: fields.sort }, audit: { action: 'category.update', targetType: 'category', targetId: id, ...changed } };
    },
    now,
  );
}

export async function deleteCategory(db: ShopDb, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await audited(
    db,
    actor,
    'categories',
    async (trx) => {
      const before = await existingCategory(trx, id);
      // One goods row is enough to refuse, so the lookup stops at the first instead of counting
      // them.
      const held = await trx.selectFrom('goods').select('id').where('cate_id', '=', id).limit(1).executeTakeFirst();
      if (held) throw new Refusal(categoryRefusals.notEmpty);
      await trx.deleteFrom('categories').where('id', '=', id).execute();
      return {
        value: undefined,
        audit: { action: 'category.delete', targetType: 'category', targetId: id, before: { title: before.cate_title, sort: before.sort } },
      };
    },
    now,
  );
}
