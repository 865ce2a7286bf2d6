// The catalogue as operators make and edit it. An edit names the version it was made on and is
// refused once another has changed the goods since; it changes the goods and its entries, never an
// order (each order line keeps the price it was placed with) and never an entry's stock, which
// changes only by a movement: a guarded delta with its reason, as an order takes its share. An
// entry that was ever ordered keeps its row and its name for the orders under it: taken out of the
// grid it is retired, not deleted.
import type {
  CategoryRecord,
  GoodsDetail,
  GoodsDraft,
  GoodsEdit,
  GoodsQuery,
  GoodsRow,
  Page,
  SpecDimension,
  StockChange,
} from '../../../../contract/src/console/index.ts';
import { combinationsOf, lowStockLine, specLimits, specNodeOf, specSeparator, valuesOfNode } from '../../../../contract/src/console/index.ts';
import { sql } from 'kysely';
import { likeIgnoringCase } from '../../db/dialect.ts';
import type { Queryable, ShopDb } from '../../db/schema.ts';
import { toFen, toYuan } from '../../services/money.ts';
import { cleanRichText } from '../../services/richText.ts';
import { OrderStatus } from '../../services/orders/status.ts';
import { Refusal } from '../../services/refusal.ts';
import { audited, changedFields } from './audit.ts';
import { cappedList } from '../../services/paging.ts';
import { listCountCap } from './listCount.ts';
import type { Actor, AuditEntry } from './audit.ts';

export const goodsRefusals = {
  notFound: '没有这个商品',
  changedElsewhere: '已被他人修改，请刷新',
  badTitle: '请填写 1–100 字的商品名称',
  badCategory: '没有这个分类',
  badPrice: '价格为元，最多两位小数',
  badBoxCount: '每箱瓶数为 1–999 的整数',
  unknownNode: '规格不属于这个商品',
  noReason: '请填写调整库存的理由',
  badDelta: '调整数量为非零整数',
  belowZero: '库存不能少于 0',
  noCover: '请上传封面图片',
  unknownPicture: '图片不存在，请重新上传',
  tooManyPictures: '商品图片最多 9 张',
  noSpec: '请至少填写一个规格和一个规格值',
  badSpecText: `规格名和规格值为 1–${specLimits.text} 字，不能含有 ${specSeparator} 或 :`,
  repeatedSpec: '规格名或同一规格下的值不能重复',
  tooManySpecs: `规格最多 ${specLimits.dimensions} 个，每个最多 ${specLimits.values} 个值，组合最多 ${specLimits.entries} 个`,
  gridMismatch: '规格表与规格值不一致，请重新生成规格表',
  renameSold: '该规格已有订单，不能改名；请新增规格值，旧规格删除后会停售保留',
  specTaken: '该规格曾经售出并已停售，请换一个名称',
  badStock: '初始库存为 0–1000000 的整数',
};

/** The gallery, cover aside, holds at most this many. */
export const maxGalleryPictures = 9;

export const goodsPageSize = 20;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The gram a search walks: the word's first pair of characters, or the word itself when it is one character. */
const walkedGram = (word: string) => Array.from(word).slice(0, 2).join('');

export async function listCategories(db: ShopDb): Promise<CategoryRecord[]> {
  const rows = await db.selectFrom('categories').select(['id', 'cate_title', 'sort']).orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, title: row.cate_title, sort: row.sort }));
}

/** A goods list's filters as the values its statements take; the names present pick their shape. */
type GoodsFilters = {
  /** The gram a search walks, and its pattern when the word is longer than the gram. */
  gram?: string;
  pattern?: string;
  category?: number;
  shelf?: number;
  pop?: number;
  sale?: number;
  stockBelow?: number;
};

function goodsFilters(query: GoodsQuery): GoodsFilters {
  const word = query.title;
  return {
    ...(word ? { gram: walkedGram(word) } : {}),
    // A word of one or two characters is its gram: only a longer one needs its title read.
    ...(word && Array.from(word).length > 2 ? { pattern: `%${escapeLike(word)}%` } : {}),
    ...(query.category !== undefined ? { category: query.category } : {}),
    ...(query.shelf !== undefined ? { shelf: query.shelf === 'on' ? 1 : 0 } : {}),
    ...(query.flag === 'pop' ? { pop: 1 } : query.flag === 'sale' ? { sale: 1 } : {}),
    ...(query.lowStock ? { stockBelow: lowStockLine } : {}),
  };
}

// Counted from the goods alone in the page's order, which an index of the filter answers; each row
// of the page then names its category. A search walks the goods holding the word's first gram in
// list order.
const listedGoods = cappedList(
  (db, p: GoodsFilters) => {
    const searched = p.gram !== undefined;
    const [bySort, byId] = searched ? ['t.sort', 't.goods_id'] : ['goods.sort', 'goods.id'];
    return db
      .selectFrom('goods')
      .$if(searched, (goods) =>
        goods
          .innerJoin('goods_title_grams as t', 't.goods_id', 'goods.id')
          .where('t.gram', '=', sql<string>`lower(${p.gram})`)
          .$if(p.pattern !== undefined, (longer) => longer.where(likeIgnoringCase(db, 'goods.goods_title', p.pattern!))),
      )
      .$if(p.category !== undefined, (goods) => goods.where('goods.cate_id', '=', p.category!))
      .$if(p.shelf !== undefined, (goods) => goods.where('goods.on_shelf', '=', p.shelf!))
      .$if(p.pop !== undefined, (goods) => goods.where('goods.is_pop', '=', p.pop!))
      .$if(p.sale !== undefined, (goods) => goods.where('goods.is_sale', '=', p.sale!))
      .$if(p.stockBelow !== undefined, (goods) =>
        goods.where((eb) =>
          eb.exists(
            eb
              .selectFrom('goods_list')
              .select('goods_list.id')
              .whereRef('goods_list.goods_id', '=', 'goods.id')
              .where('goods_list.retired_at', 'is', null)
              .where('goods_list.goods_stock', '<', p.stockBelow!),
          ),
        ),
      )
      .select((eb) => [
        'goods.id',
        'goods.goods_title',
        'goods.goods_thumb',
        'goods.is_pop',
        'goods.is_sale',
        'goods.on_shelf',
        'goods.sort',
        'goods.goods_sale',
        eb.selectFrom('categories').select('categories.cate_title').whereRef('categories.id', '=', 'goods.cate_id').as('cate_title'),
        eb
          .selectFrom('goods_list')
          .select((s) => s.fn.sum<number>('goods_stock').as('s'))
          .whereRef('goods_list.goods_id', '=', 'goods.id')
          .where('goods_list.retired_at', 'is', null)
          .as('stock'),
        eb
          .selectFrom('goods_list')
          .select((s) => s.fn.min<number>('goods_stock').as('m'))
          .whereRef('goods_list.goods_id', '=', 'goods.id')
          .where('goods_list.retired_at', 'is', null)
          .as('lowest'),
      ])
      .orderBy(sql.ref(bySort))
      .orderBy(sql.ref(byId));
  },
  goodsPageSize,
  listCountCap,
);

export async function goodsPage(db: ShopDb, query: GoodsQuery): Promise<Page<GoodsRow>> {
  const page = query.page ?? 1;
  const found = await listedGoods(db, goodsFilters(query), page);
  return {
    rows: found.rows.map((row) => ({
      id: row.id,
      title: row.goods_title,
      thumb: row.goods_thumb,
      category: row.cate_title ?? '',
      isPop: row.is_pop === 1,
      isSale: row.is_sale === 1,
      onShelf: row.on_shelf === 1,
      sort: row.sort,
      stock: Number(row.stock ?? 0),
      lowestStock: Number(row.lowest ?? 0),
      sold: row.goods_sale,
    })),
    total: found.total,
    capped: found.capped,
    page,
    pageSize: goodsPageSize,
  };
}

async function unpaidOrdersOf(db: Queryable, goodsId: number): Promise<number> {
  const { n } = await db
    .selectFrom('orders')
    .where('status', '=', OrderStatus.awaitingPayment)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('order_goods')
          .innerJoin('goods_list', 'goods_list.id', 'order_goods.goods_list_id')
          .select('order_goods.id')
          .whereRef('order_goods.order_id', '=', 'orders.id')
          .where('goods_list.goods_id', '=', goodsId),
      ),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The pictures of a goods as the product page lists them: the cover first, then the gallery. */
function picturesOf(goods: { goods_thumb: string; goods_pics: string }): string[] {
  const decoded = goods.goods_pics ? (JSON.parse(goods.goods_pics) as Record<string, unknown> | unknown[]) : {};
  return Array.isArray(decoded) ? [] : Object.keys(decoded);
}

/** The dimensions the entries' spec nodes name, each value once, in the order the entries bring them. */
function dimensionsOf(nodes: { values: string[] }[], names: string[]): SpecDimension[] {
  return names.map((name, i) => ({ name, values: [...new Set(nodes.map((node) => node.values[i] ?? ''))] }));
}

export async function goodsDetail(db: Queryable, id: number): Promise<GoodsDetail> {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!goods) throw new Refusal(goodsRefusals.notFound);
  const entries = await db.selectFrom('goods_list').selectAll().where('goods_id', '=', id).where('retired_at', 'is', null).orderBy('id').execute();
  const nodes = entries.map((node) => ({
    id: node.id,
    spec: node.goods_spec,
    values: valuesOfNode(node.goods_spec).values,
    sellPrice: toYuan(node.sell_fen),
    marketPrice: toYuan(node.market_fen),
    boxCount: node.box_num,
    stock: node.goods_stock,
    sold: node.goods_sale,
  }));
  const names = entries.length ? valuesOfNode(entries[0]!.goods_spec).names : [];
  return {
    id: goods.id,
    title: goods.goods_title,
    categoryId: goods.cate_id,
    cover: goods.goods_thumb,
    gallery: picturesOf(goods).filter((path) => path !== goods.goods_thumb),
    description: goods.goods_content,
    isPop: goods.is_pop === 1,
    isSale: goods.is_sale === 1,
    sort: goods.sort,
    onShelf: goods.on_shelf === 1,
    version: goods.version,
    dimensions: dimensionsOf(nodes, names),
    nodes,
    unpaidOrders: await unpaidOrdersOf(db, id),
  };
}

function fenOf(yuan: string, field: string): number {
  try {
    return toFen(yuan.trim());
  } catch {
    throw new Refusal(goodsRefusals.badPrice, undefined, { field });
  }
}

const refuse = (message: string, field: string): never => {
  throw new Refusal(message, undefined, { field });
};

/** An entry of a checked draft, with its spec node and prices in fen. */
interface CheckedNode {
  id: number | undefined;
  spec: string;
  sell_fen: number;
  market_fen: number;
  box_num: number;
  stock: number;
}

interface CheckedDraft {
  title: string;
  dimensions: SpecDimension[];
  nodes: CheckedNode[];
}

const fitSpecText = (text: string) => text.length >= 1 && text.length <= specLimits.text && !text.includes(specSeparator) && !text.includes(':');

function checkedDimensions(dimensions: SpecDimension[]): SpecDimension[] {
  const trimmed = dimensions.map((dimension) => ({ name: dimension.name.trim(), values: dimension.values.map((value) => value.trim()) }));
  if (trimmed.length === 0 || trimmed.some((dimension) => dimension.values.length === 0)) refuse(goodsRefusals.noSpec, 'dimensions');
  if (trimmed.length > specLimits.dimensions || trimmed.some((dimension) => dimension.values.length > specLimits.values)) {
    refuse(goodsRefusals.tooManySpecs, 'dimensions');
  }
  trimmed.forEach((dimension, i) => {
    if (!fitSpecText(dimension.name)) refuse(goodsRefusals.badSpecText, `dimensions.${i}.name`);
    if (!dimension.values.every(fitSpecText)) refuse(goodsRefusals.badSpecText, `dimensions.${i}.values`);
    if (new Set(dimension.values).size !== dimension.values.length) refuse(goodsRefusals.repeatedSpec, `dimensions.${i}.values`);
  });
  if (new Set(trimmed.map((dimension) => dimension.name)).size !== trimmed.length) refuse(goodsRefusals.repeatedSpec, 'dimensions');
  return trimmed;
}

/** The draft's own checks, before any reading of the store: texts, the grid, prices and counts. */
function checkedDraft(draft: GoodsDraft): CheckedDraft {
  const title = draft.title.trim();
  if (title.length < 1 || title.length > 100) refuse(goodsRefusals.badTitle, 'title');
  if (!draft.cover) refuse(goodsRefusals.noCover, 'cover');
  if (draft.gallery.length > maxGalleryPictures) refuse(goodsRefusals.tooManyPictures, 'gallery');
  const dimensions = checkedDimensions(draft.dimensions);
  const grid = combinationsOf(dimensions);
  if (grid.length > specLimits.entries) refuse(goodsRefusals.tooManySpecs, 'dimensions');
  const names = dimensions.map((dimension) => dimension.name);
  const wanted = new Set(grid.map((values) => specNodeOf(names, values)));
  const nodes = draft.nodes.map((node, i): CheckedNode => {
    if (!Number.isInteger(node.boxCount) || node.boxCount < 1 || node.boxCount > 999) refuse(goodsRefusals.badBoxCount, `nodes.${i}.boxCount`);
    const stock = node.id === undefined ? (node.stock ?? 0) : 0;
    if (!Number.isInteger(stock) || stock < 0 || stock > 1000000) refuse(goodsRefusals.badStock, `nodes.${i}.stock`);
    return {
      id: node.id,
      spec: specNodeOf(
        names,
        node.values.map((value) => value.trim()),
      ),
      sell_fen: fenOf(node.sellPrice, `nodes.${i}.sellPrice`),
      market_fen: fenOf(node.marketPrice, `nodes.${i}.marketPrice`),
      box_num: node.boxCount,
      stock,
    };
  });
  // Every combination once: the entries are the grid, no more and no fewer.
  const given = new Set(nodes.map((node) => node.spec));
  if (given.size !== nodes.length || given.size !== wanted.size || ![...given].every((spec) => wanted.has(spec))) refuse(goodsRefusals.gridMismatch, 'nodes');
  return { title, dimensions, nodes };
}

const fileKeyOf = (path: string) => path.replace(/^uploads\//, '');

/** Refuses a picture that was never uploaded through the console, unless the goods shows it already. */
async function checkPictures(trx: Queryable, draft: GoodsDraft, shownBefore: readonly string[]): Promise<void> {
  const named = [draft.cover, ...draft.gallery].filter((path) => !shownBefore.includes(path));
  if (named.length === 0) return;
  const known = await trx.selectFrom('pictures').select('file_key').where('file_key', 'in', named.map(fileKeyOf)).execute();
  const keys = new Set(known.map((row) => row.file_key));
  const unknown = named.find((path) => !keys.has(fileKeyOf(path)));
  if (unknown !== undefined) refuse(goodsRefusals.unknownPicture, unknown === draft.cover ? 'cover' : 'gallery');
}

async function categoryTitle(trx: Queryable, categoryId: number): Promise<string> {
  const category = await trx.selectFrom('categories').select('cate_title').where('id', '=', categoryId).executeTakeFirst();
  return category?.cate_title ?? refuse(goodsRefusals.badCategory, 'categoryId');
}

/** The goods' columns a draft sets; the description only when it changed, since cleaning rewrites it. */
function goodsColumns(draft: GoodsDraft, title: string, cateTitle: string, storedDescription?: string) {
  const pictures = [...new Set([draft.cover, ...draft.gallery])];
  return {
    goods_title: title,
    cate_id: draft.categoryId,
    goods_thumb: draft.cover,
    goods_pics: JSON.stringify(Object.fromEntries(pictures.map((path, i) => [path, i]))),
    goods_attrs: JSON.stringify({ 分类: cateTitle, 运费: '包邮' }),
    goods_content: draft.description === storedDescription ? storedDescription : cleanRichText(draft.description),
    is_pop: draft.isPop ? 1 : 0,
    is_sale: draft.isSale ? 1 : 0,
    sort: draft.sort,
    on_shelf: draft.onShelf ? 1 : 0,
  };
}

/** The phone's one group of values: the dimension names, and each entry's values in the grid's order. */
function phoneSpec(checked: CheckedDraft): string {
  const group = checked.dimensions.map((dimension) => dimension.name).join(specSeparator);
  return JSON.stringify({ [group]: checked.nodes.map((node) => valuesOfNode(node.spec).values.join(specSeparator)) });
}

const startingStock = '初始库存';

/** A new entry with its starting stock, recorded as a movement. */
async function addEntry(trx: Queryable, actor: Actor, goodsId: number, node: CheckedNode, now: number): Promise<AuditEntry> {
  const { id } = await trx
    .insertInto('goods_list')
    .values({
      goods_id: goodsId,
      goods_spec: node.spec,
      sell_fen: node.sell_fen,
      market_fen: node.market_fen,
      box_num: node.box_num,
      goods_stock: node.stock,
      goods_sale: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (node.stock > 0) {
    await trx
      .insertInto('stock_movements')
      .values({ goods_list_id: id, delta: node.stock, reason: startingStock, operator_id: actor.operatorId, at: now })
      .execute();
  }
  const { spec, sell_fen, market_fen, box_num, stock } = node;
  return { action: 'goods.node.create', targetType: 'goods_node', targetId: id, after: { spec, sell_fen, market_fen, box_num, stock } };
}

/** Makes a goods with the grid of its entries; answers it as the editor reads it. */
export async function createGoods(db: ShopDb, actor: Actor, draft: GoodsDraft, now = Date.now()): Promise<GoodsDetail> {
  const checked = checkedDraft(draft);
  const id = await audited(
    db,
    actor,
    'goods:new',
    async (trx) => {
      const cateTitle = await categoryTitle(trx, draft.categoryId);
      await checkPictures(trx, draft, []);
      const fields = { ...goodsColumns(draft, checked.title, cateTitle), goods_spec: phoneSpec(checked) };
      const { id } = await trx
        .insertInto('goods')
        .values({ ...fields, goods_sale: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const entries = [];
      for (const node of checked.nodes) entries.push(await addEntry(trx, actor, id, { ...node, id: undefined }, now));
      return { value: id, audit: [{ action: 'goods.create', targetType: 'goods', targetId: id, after: fields }, ...entries] };
    },
    now,
  );
  return goodsDetail(db, id);
}

/** The entries among `ids` that some order names. */
async function orderedEntries(trx: Queryable, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await trx.selectFrom('order_goods').select('goods_list_id').distinct().where('goods_list_id', 'in', ids).execute();
  return new Set(rows.map((row) => row.goods_list_id));
}

/** Applies an edit made on `edit.version`; answers the goods as they now are. */
export async function updateGoods(db: ShopDb, actor: Actor, id: number, edit: GoodsEdit, now = Date.now()): Promise<GoodsDetail> {
  const checked = checkedDraft(edit);
  await audited(
    db,
    actor,
    `goods:${id}`,
    async (trx) => {
      const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refusal(goodsRefusals.notFound);
      const cateTitle = await categoryTitle(trx, edit.categoryId);
      await checkPictures(trx, edit, [before.goods_thumb, ...picturesOf(before)]);
      const entries = await trx.selectFrom('goods_list').selectAll().where('goods_id', '=', id).orderBy('id').execute();
      const live = entries.filter((entry) => entry.retired_at === null);
      const retired = new Map(entries.filter((entry) => entry.retired_at !== null).map((entry) => [entry.goods_spec, entry]));

      // A new row of the grid that names a live entry is that entry.
      const claimed = new Set(checked.nodes.flatMap((node) => (node.id === undefined ? [] : [node.id])));
      const nodes = checked.nodes.map((node) => {
        if (node.id !== undefined) return node;
        const same = live.find((entry) => entry.goods_spec === node.spec && !claimed.has(entry.id));
        if (same) claimed.add(same.id);
        return same ? { ...node, id: same.id } : node;
      });
      nodes.forEach((node, i) => {
        if (node.id !== undefined && !live.some((entry) => entry.id === node.id)) refuse(goodsRefusals.unknownNode, `nodes.${i}`);
      });
      const removed = live.filter((entry) => !claimed.has(entry.id));
      const renamed = nodes.filter((node) => node.id !== undefined && live.find((entry) => entry.id === node.id)!.goods_spec !== node.spec);
      const ordered = await orderedEntries(
        trx,
        [...removed, ...renamed].map((entry) => entry.id!),
      );
      for (const node of renamed) {
        if (ordered.has(node.id!)) refuse(goodsRefusals.renameSold, `nodes.${nodes.indexOf(node)}.values`);
        if (retired.has(node.spec)) refuse(goodsRefusals.specTaken, `nodes.${nodes.indexOf(node)}.values`);
      }
      const added = nodes.filter((node) => node.id === undefined);
      const reshaped = removed.length + renamed.length + added.length > 0;

      const fields = {
        ...goodsColumns(edit, checked.title, cateTitle, before.goods_content),
        ...(reshaped ? { goods_spec: phoneSpec({ ...checked, nodes }) } : {}),
      };
      // The version in the condition: an edit on an older one changes nothing and is refused.
      const { numUpdatedRows } = await trx
        .updateTable('goods')
        .set((eb) => ({ ...fields, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('version', '=', edit.version)
        .executeTakeFirst();
      if (Number(numUpdatedRows) !== 1) refuse(goodsRefusals.changedElsewhere, 'version');
      const audit: AuditEntry[] = [{ action: 'goods.update', targetType: 'goods', targetId: id, ...changedFields({ ...before }, fields) }];

      for (const entry of removed) {
        if (ordered.has(entry.id)) {
          await trx.updateTable('goods_list').set({ retired_at: now }).where('id', '=', entry.id).execute();
          audit.push({
            action: 'goods.node.retire',
            targetType: 'goods_node',
            targetId: entry.id,
            ...changedFields({ retired_at: null }, { retired_at: now }),
          });
        } else {
          await trx.deleteFrom('stock_movements').where('goods_list_id', '=', entry.id).execute();
          await trx.deleteFrom('goods_list').where('id', '=', entry.id).execute();
          const { goods_spec: spec, sell_fen, market_fen, box_num, goods_stock: stock } = entry;
          audit.push({
            action: 'goods.node.delete',
            targetType: 'goods_node',
            targetId: entry.id,
            before: { spec, sell_fen, market_fen, box_num, stock },
            after: null,
          });
        }
      }
      // Renamed entries pass through a name of their own first, so that two may swap names.
      for (const node of renamed)
        await trx
          .updateTable('goods_list')
          .set({ goods_spec: `#${node.id}` })
          .where('id', '=', node.id!)
          .execute();
      for (const node of nodes) {
        if (node.id === undefined) continue;
        const old = live.find((entry) => entry.id === node.id)!;
        const values = { goods_spec: node.spec, sell_fen: node.sell_fen, market_fen: node.market_fen, box_num: node.box_num };
        const changed = changedFields({ ...old }, values);
        if (Object.keys(changed.after).length === 0) continue;
        await trx.updateTable('goods_list').set(values).where('id', '=', node.id).execute();
        audit.push({ action: 'goods.node.update', targetType: 'goods_node', targetId: node.id, ...changed });
      }
      for (const node of added) {
        const back = retired.get(node.spec);
        if (!back) {
          audit.push(await addEntry(trx, actor, id, node, now));
          continue;
        }
        // A value taken out and put back: its retired entry returns, with the stock it kept.
        const values = { retired_at: null, sell_fen: node.sell_fen, market_fen: node.market_fen, box_num: node.box_num };
        await trx.updateTable('goods_list').set(values).where('id', '=', back.id).execute();
        audit.push({ action: 'goods.node.restore', targetType: 'goods_node', targetId: back.id, ...changedFields({ ...back }, values) });
      }
      return { value: undefined, audit };
    },
    now,
  );
  return goodsDetail(db, id);
}

/** Puts a goods on the shelf or takes it off; the lists, the product page and new orders follow at once. */
export async function setShelf(db: ShopDb, actor: Actor, id: number, onShelf: boolean, now = Date.now()): Promise<GoodsDetail> {
  const on_shelf = onShelf ? 1 : 0;
  await audited(
    db,
    actor,
    `goods:${id}`,
    async (trx) => {
      const before = await trx.selectFrom('goods').select('on_shelf').where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refusal(goodsRefusals.notFound);
      if (before.on_shelf === on_shelf) return { value: undefined, audit: [] };
      await trx
        .updateTable('goods')
        .set((eb) => ({ on_shelf, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .execute();
      return {
        value: undefined,
        audit: { action: 'goods.shelf', targetType: 'goods', targetId: id, before: { on_shelf: before.on_shelf }, after: { on_shelf } },
      };
    },
    now,
  );
  return goodsDetail(db, id);
}

/** Adds `delta` to an entry's stock in one guarded update, with its movement and audit row; answers the new stock. */
export async function adjustStock(db: ShopDb, actor: Actor, goodsId: number, nodeId: number, change: StockChange, now = Date.now()): Promise<number> {
  const reason = change.reason.trim();
  if (!reason) throw new Refusal(goodsRefusals.noReason, undefined, { field: 'reason' });
  if (!Number.isInteger(change.delta) || change.delta === 0) throw new Refusal(goodsRefusals.badDelta, undefined, { field: 'delta' });
  return audited(
    db,
    actor,
    `goods:${goodsId}`,
    async (trx) => {
      // The same shape as an order's share: whatever orders took meanwhile stays taken.
      const updated = await trx
        .updateTable('goods_list')
        .set((eb) => ({ goods_stock: eb('goods_stock', '+', change.delta) }))
        .where('id', '=', nodeId)
        .where('goods_id', '=', goodsId)
        .where('retired_at', 'is', null)
        .where((eb) => eb(eb('goods_stock', '+', change.delta), '>=', 0))
        .returning('goods_stock')
        .executeTakeFirst();
      if (!updated) {
        const node = await trx
          .selectFrom('goods_list')
          .select('id')
          .where('id', '=', nodeId)
          .where('goods_id', '=', goodsId)
          .where('retired_at', 'is', null)
          .executeTakeFirst();
        throw new Refusal(node ? goodsRefusals.belowZero : goodsRefusals.unknownNode, undefined, { field: 'delta' });
      }
      await trx.insertInto('stock_movements').values({ goods_list_id: nodeId, delta: change.delta, reason, operator_id: actor.operatorId, at: now }).execute();
      return {
        value: updated.goods_stock,
        audit: {
          action: 'goods.stock',
          targetType: 'goods_node',
          targetId: nodeId,
          before: { stock: updated.goods_stock - change.delta },
          after: { stock: updated.goods_stock },
          reason,
        },
      };
    },
    now,
  );
}
