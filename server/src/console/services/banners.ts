// The home carousel's banners as operators keep them: add a picture as one, show or hide it,
// point it somewhere, put them in order, remove one with its picture. The phone's home reads the shown ones in order.
import type { BannerChange, BannerRecord } from '../../../../contract/src/console/index.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { Refusal } from '../../services/refusal.ts';
import type { FileStore } from '../../storage/fileStore.ts';
import { deletePicture, pathOfPicture } from './pictures.ts';
import { audited, changedFields } from './audit.ts';
import type { Actor } from './audit.ts';

/**
 * Keeps the rows of the `banners` table and turns them into the records the console gets. A link
 * is checked before the transaction opens; whatever depends on stored rows is checked inside it.
 * Add, change, order and delete all run through `audited` under the one name `banners`, so they
 * take turns and none works from an order or a row another is changing. A refusal thrown inside
 * leaves neither the change nor its audit row.
 */
export const bannerRefusals = {
  notFound: '没有这个轮播图',
  noPicture: '请先上传图片',
  badLink: '链接为应用内地址（以 /pages/ 开头）或 https:// 地址，最多 300 字',
  badOrder: '排序须列出全部轮播图，每个一次',
};

/**
 * Lower-case path of two parts under /pages/, with an optional query: `/pages/home/index?id=3`
 * passes, `/pages/home` does not.
 */
const appAddress = /^\/pages\/[a-z]+\/[a-z_]+(\?[\w=&%.-]*)?$/;

/** "" (no link), an address of the app, or an https address; nothing a browser would run. */
export function checkedLink(link: string): string {
  const trimmed = link.trim();
  if (trimmed === '') return '';
  if (trimmed.length <= 300 && appAddress.test(trimmed)) return trimmed;
  try {
    // An address without a scheme makes the constructor throw, and the empty catch lets it fall
    // through to the refusal at the end.
    const url = new URL(trimmed);
    // The parser drops tabs and line breaks by itself, so whitespace is looked for in the text,
    // which is what gets stored. An address carrying a user name or password is refused too.
    if (trimmed.length <= 300 && url.protocol === 'https:' && url.username === '' && url.password === '' && !/\s/.test(trimmed)) return trimmed;
  } catch {
    // not an address at all
  }
  throw new Refusal(bannerRefusals.badLink, undefined, { field: 'link' });
}

type BannerRow = { id: number; thumb: string; sort: number; visible: number; link: string; picture_id: number | null };

function toRecord(row: BannerRow): BannerRecord {
  return { id: row.id, thumb: row.thumb, sort: row.sort, visible: row.visible === 1, link: row.link };
}

const columns = ['id', 'thumb', 'sort', 'visible', 'link', 'picture_id'] as const;

export async function listBanners(db: Queryable): Promise<BannerRecord[]> {
  // The id settles equal `sort` values, so the order is the same on each read.
  const rows = await db.selectFrom('banners').select(columns).orderBy('sort').orderBy('id').execute();
  return rows.map(toRecord);
}

async function existingBanner(trx: Queryable, id: number): Promise<BannerRow> {
  const row = await trx.selectFrom('banners').select(columns).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(bannerRefusals.notFound);
  return row;
}

/** A new banner of an uploaded picture, last in order and shown. */
export async function addBanner(db: ShopDb, actor: Actor, pictureId: number, link = '', now = Date.now()): Promise<BannerRecord> {
  const checked = checkedLink(link);
  return audited(
    db,
    actor,
    'banners',
    async (trx) => {
      const picture = await trx.selectFrom('pictures').select('file_key').where('id', '=', pictureId).executeTakeFirst();
      if (!picture) throw new Refusal(bannerRefusals.noPicture, undefined, { field: 'pictureId' });
      const thumb = pathOfPicture(picture.file_key);
      const { last } = await trx
        .selectFrom('banners')
        .select((eb) => eb.fn.max<number>('sort').as('last'))
        .executeTakeFirstOrThrow();
      // `visible` is left out of the values, so the column's default sets it, and the returned row
      // carries what was stored.
      const row = await trx
        .insertInto('banners')
        .values({ thumb, sort: Number(last ?? 0) + 1, link: checked, picture_id: pictureId })
        .returning(columns)
        .executeTakeFirstOrThrow();
      const banner = toRecord(row);
      return { value: banner, audit: { action: 'banner.create', targetType: 'banner', targetId: banner.id, after: { thumb, link: checked } } };
    },
    now,
  );
}

export async function changeBanner(db: ShopDb, actor: Actor, id: number, change: BannerChange, now = Date.now()): Promise<BannerRecord> {
  // An absent link keeps the stored one, while an empty string clears it.
  const link = change.link === undefined ? undefined : checkedLink(change.link);
  return audited(
    db,
    actor,
    'banners',
    async (trx) => {
      const before = await existingBanner(trx, id);
      const fields = { visible: change.visible === undefined ? before.visible : change.visible ? 1 : 0, link: link ?? before.link };
      const row = await trx.updateTable('banners').set(fields).where('id', '=', id).returning(columns).executeTakeFirstOrThrow();
      // Both sides are compared as booleans under the record's names. A change that alters nothing
      // still writes an audit row, with empty before and after.
      const changed = changedFields({ visible: before.visible === 1, link: before.link }, { visible: fields.visible === 1, link: fields.link });
      return { value: toRecord(row), audit: { action: 'banner.update', targetType: 'banner', targetId: id, ...changed } };
    },
    now,
  );
}

/** Puts every banner in the order of `ids`, which must name each of them once. */
export async function orderBanners(db: ShopDb, actor: Actor, ids: number[], now = Date.now()): Promise<BannerRecord[]> {
  return audited(
    db,
    actor,
    'banners',
    async (trx) => {
      const before = await listBanners(trx);
      const known = new Set(before.map((banner) => banner.id));
      // With banners 1, 2 and 3, the list [1, 2] fails on length, [1, 1, 2] on the repeat and [1,
      // 2, 4] on the unknown id. Without all three tests some banner could keep its old place
      // among the new ones.
      if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
        throw new Refusal(bannerRefusals.badOrder, undefined, { field: 'ids' });
      }
      // Renumbers from 1 without gaps, so the ids [3, 1, 2] get sorts 1, 2 and 3 in that order.
      for (const [i, id] of ids.entries())
        await trx
          .updateTable('banners')
          .set({ sort: i + 1 })
          .where('id', '=', id)
          .execute();
      return {
        value: await listBanners(trx),
        audit: { action: 'banner.order', targetType: 'banner', targetId: 'all', ...changedFields({ ids: before.map((banner) => banner.id) }, { ids }) },
      };
    },
    now,
  );
}

/** Removes a banner, and then the uploaded picture it showed (by its id), which nothing else may show. */
export async function deleteBanner(db: ShopDb, store: FileStore, actor: Actor, id: number, now = Date.now()): Promise<void> {
  const removed = await audited(
    db,
    actor,
    'banners',
    async (trx) => {
      const before = await existingBanner(trx, id);
      await trx.deleteFrom('banners').where('id', '=', id).execute();
      return { value: before, audit: { action: 'banner.delete', targetType: 'banner', targetId: id, before: { thumb: before.thumb, link: before.link } } };
    },
    now,
  );
  // Runs once the banner's own transaction is done, so a failure here does not bring the banner
  // back. A banner without a picture id has nothing further to remove.
  if (removed.picture_id !== null) await deletePicture(db, store, actor, removed.picture_id, now);
}
