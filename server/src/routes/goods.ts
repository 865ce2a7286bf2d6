// The catalogue: categories, the filtered and sorted goods lists, and the product record.
import type { FastifyInstance } from 'fastify';
import { anyText, flag, id, idOrEmpty, object, oneOf, optionalId, page } from '../fields.ts';
import { ok, Refusal } from '../reply.ts';
import { goodsDetail, goodsPage } from '../services/catalogue.ts';
import { closeExpiredOrders } from '../services/orders.ts';
import type { GoodsOrder } from '../services/catalogue.ts';

interface ListQuery {
  is_pop?: number;
  is_sale?: number;
  cate_id?: string;
  wd?: string;
  order?: GoodsOrder;
  page: number;
}

const listQuery = object({
  is_pop: flag('热卖筛选不正确'),
  is_sale: flag('折扣筛选不正确'),
  cate_id: idOrEmpty('分类不正确'),
  wd: anyText('搜索词过长', 50),
  order: oneOf(['', 'sale', 'price'], '排序方式不正确'),
  page: page(),
});

export default async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/get_cate', async () => ok(await db.selectFrom('categories').select(['id', 'cate_title']).orderBy('sort').orderBy('id').execute()));

  app.get<{ Querystring: ListQuery }>('/index', { schema: { querystring: listQuery } }, async (request) => {
    const q = request.query;
    const filter = { isPop: q.is_pop === 1, isSale: q.is_sale === 1, cateId: optionalId(q.cate_id), word: q.wd?.trim() };
    return ok(await goodsPage(db, filter, q.order ?? '', q.page));
  });

  app.get<{ Querystring: { id: number; goods_list_id?: string } }>(
    '/detail',
    { schema: { querystring: object({ id: id('商品不存在'), goods_list_id: idOrEmpty('商品规格不正确') }, ['id']) } },
    async (request) => {
      // Stock held by an order whose payment time ran out is shown as free again.
      await closeExpiredOrders(db);
      const detail = await goodsDetail(db, request.query.id, optionalId(request.query.goods_list_id));
      if (!detail) throw new Refusal('商品不存在');
      return ok(detail);
    },
  );
}
