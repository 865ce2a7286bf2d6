// The catalogue as operators edit it. An edit names the version it was made on and is refused once
// another has changed the goods since; it changes the goods and its entries' prices and box counts,
// never an order (each order line keeps the price it was placed with) and never the stock, which
// changes only by a movement: a guarded delta with its reason, as an order takes its share.
import type { CategoryRecord, GoodsDetail, GoodsEdit, GoodsQuery, GoodsRow, Page, StockChange } from '../../../../contract/src/console/index.ts';
import { lowStockLine } from '../../../../contract/src/console/index.ts';
import { likeIgnoringCase } from '../../db/dialect.ts';
import type { ShopDb } from '../../db/schema.ts';
import { toFen, toYuan } from '../../services/money.ts';
import { countedPage } from '../../services/paging.ts';
import { OrderStatus } from '../../services/orders/status.ts';
import { Refusal } from '../../services/refusal.ts';
import { audited, changedFields } from './audit.ts';
import type { Actor } from './audit.ts';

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
};

export const goodsPageSize = 20;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export async function listCategories(db: ShopDb): Promise<CategoryRecord[]> {
  const rows = await db.selectFrom('categories').select(['id', 'cate_title', 'sort']).orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, title: row.cate_title, sort: row.sort }));
}

export async function goodsPage(db: ShopDb, query: GoodsQuery): Promise<Page<GoodsRow>> {
  const page = query.page ?? 1;
  // Counted without the categories: every goods has one (a key the store holds), so the count reads an index of the goods alone.
  let goods = db.selectFrom('goods');
  if (query.category !== undefined) goods = goods.where('goods.cate_id', '=', query.category);
  if (query.flag === 'pop') goods = goods.where('goods.is_pop', '=', 1);
  if (query.flag === 'sale') goods = goods.where('goods.is_sale', '=', 1);
  if (query.title) goods = goods.where(likeIgnoringCase(db, 'goods.goods_title', `%${escapeLike(query.title)}%`));
  if (query.lowStock) {
    goods = goods.where((eb) =>
      eb.exists(
        eb.selectFrom('goods_list').select('goods_list.id').whereRef('goods_list.goods_id', '=', 'goods.id').where('goods_list.goods_stock', '<', lowStockLine),
      ),
    );
  }
  const found = await countedPage(
    goods,
    (listed) =>
      listed
        .innerJoin('categories', 'categories.id', 'goods.cate_id')
        .select((eb) => [
          'goods.id',
          'goods.goods_title',
          'goods.goods_thumb',
          'goods.is_pop',
          'goods.is_sale',
          'goods.sort',
          'goods.goods_sale',
          'categories.cate_title',
          eb
            .selectFrom('goods_list')
            .select((s) => s.fn.sum<number>('goods_stock').as('s'))
            .whereRef('goods_list.goods_id', '=', 'goods.id')
            .as('stock'),
          eb
            .selectFrom('goods_list')
            .select((s) => s.fn.min<number>('goods_stock').as('m'))
            .whereRef('goods_list.goods_id', '=', 'goods.id')
            .as('lowest'),
        ])
        .orderBy('goods.sort')
        .orderBy('goods.id'),
    page,
    goodsPageSize,
  );
  return {
    rows: found.rows.map((row) => ({
      id: row.id,
      title: row.goods_title,
      thumb: row.goods_thumb,
      category: row.cate_title,
      isPop: row.is_pop === 1,
      isSale: row.is_sale === 1,
      sort: row.sort,
      stock: Number(row.stock ?? 0),
      lowestStock: Number(row.lowest ?? 0),
      sold: row.goods_sale,
    })),
    total: found.total,
    page,
    pageSize: goodsPageSize,
  };
}

async function unpaidOrdersOf(db: ShopDb, goodsId: number): Promise<number> {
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

export async function goodsDetail(db: ShopDb, id: number): Promise<GoodsDetail> {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!goods) throw new Refusal(goodsRefusals.notFound);
  const nodes = await db.selectFrom('goods_list').selectAll().where('goods_id', '=', id).orderBy('id').execute();
  return {
    id: goods.id,
    title: goods.goods_title,
    categoryId: goods.cate_id,
    isPop: goods.is_pop === 1,
    isSale: goods.is_sale === 1,
    sort: goods.sort,
    version: goods.version,
    nodes: nodes.map((node) => ({
      id: node.id,
      spec: node.goods_spec,
      sellPrice: toYuan(node.sell_fen),
      marketPrice: toYuan(node.market_fen),
      boxCount: node.box_num,
      stock: node.goods_stock,
      sold: node.goods_sale,
    })),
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

/** Applies an edit made on `edit.version`; answers the goods as they now are. */
export async function updateGoods(db: ShopDb, actor: Actor, id: number, edit: GoodsEdit, now = Date.now()): Promise<GoodsDetail> {
  const title = edit.title.trim();
  if (title.length < 1 || title.length > 100) throw new Refusal(goodsRefusals.badTitle, undefined, { field: 'title' });
  const prices = edit.nodes.map((node, i) => {
    if (!Number.isInteger(node.boxCount) || node.boxCount < 1 || node.boxCount > 999)
      throw new Refusal(goodsRefusals.badBoxCount, undefined, { field: `nodes.${i}.boxCount` });
    return {
      id: node.id,
      sell_fen: fenOf(node.sellPrice, `nodes.${i}.sellPrice`),
      market_fen: fenOf(node.marketPrice, `nodes.${i}.marketPrice`),
      box_num: node.boxCount,
    };
  });
  await audited(
    db,
    actor,
    `goods:${id}`,
    async (trx) => {
      const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refusal(goodsRefusals.notFound);
      const category = await trx.selectFrom('categories').select('id').where('id', '=', edit.categoryId).executeTakeFirst();
      if (!category) throw new Refusal(goodsRefusals.badCategory, undefined, { field: 'categoryId' });
      const fields = { goods_title: title, cate_id: edit.categoryId, is_pop: edit.isPop ? 1 : 0, is_sale: edit.isSale ? 1 : 0, sort: edit.sort };
      // The version in the condition: an edit on an older one changes nothing and is refused.
      const { numUpdatedRows } = await trx
        .updateTable('goods')
        .set((eb) => ({ ...fields, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('version', '=', edit.version)
        .executeTakeFirst();
      if (Number(numUpdatedRows) !== 1) throw new Refusal(goodsRefusals.changedElsewhere, undefined, { field: 'version' });
      const nodesBefore = await trx.selectFrom('goods_list').select(['id', 'sell_fen', 'market_fen', 'box_num']).where('goods_id', '=', id).execute();
      const entries = [{ action: 'goods.update', targetType: 'goods', targetId: id, ...changedFields({ ...before }, fields) }];
      for (const price of prices) {
        const old = nodesBefore.find((node) => node.id === price.id);
        if (!old) throw new Refusal(goodsRefusals.unknownNode);
        const { id: nodeId, ...values } = price;
        const changed = changedFields({ ...old }, values);
        if (Object.keys(changed.after).length === 0) continue;
        await trx.updateTable('goods_list').set(values).where('id', '=', nodeId).execute();
        entries.push({ action: 'goods.node.update', targetType: 'goods_node', targetId: nodeId, ...changed });
      }
      return { value: undefined, audit: entries };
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
        .where((eb) => eb(eb('goods_stock', '+', change.delta), '>=', 0))
        .returning('goods_stock')
        .executeTakeFirst();
      if (!updated) {
        const node = await trx.selectFrom('goods_list').select('id').where('id', '=', nodeId).where('goods_id', '=', goodsId).executeTakeFirst();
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
