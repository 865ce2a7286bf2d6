// The catalogue: categories, the filtered and sorted goods lists, and the product record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { anyText, flag, id, idOrEmpty, object, oneOf, optional, optionalId, page } from '../fields.ts';
import { category, goodsDetail as goodsDetailRecord, goodsItem, pagedList, replyOf } from '../records.ts';
import { ok } from '../reply.ts';
import { categories, goodsDetail, goodsOrders, goodsPage } from '../services/catalogue.ts';

const listQuery = object({
  is_pop: optional(flag('热卖筛选不正确')),
  is_sale: optional(flag('折扣筛选不正确')),
  cate_id: optional(idOrEmpty('分类不正确')),
  wd: optional(anyText('搜索词过长', 50)),
  order: optional(oneOf(goodsOrders, '排序方式不正确')),
  page: page(),
});

const detailQuery = object({ id: id('商品不存在'), goods_list_id: optional(idOrEmpty('商品规格不正确')) });

const goodsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const catalogue = { cachedReply: true };

  app.get('/get_cate', { config: catalogue, schema: { response: { 200: replyOf(Type.Array(category)) } } }, async () => ok(await categories(db)));

  app.get('/index', { config: catalogue, schema: { querystring: listQuery, response: { 200: replyOf(pagedList(goodsItem)) } } }, async (request) => {
    const q = request.query;
    const filter = { isPop: q.is_pop === 1, isSale: q.is_sale === 1, cateId: optionalId(q.cate_id), word: q.wd?.trim() };
    return ok(await goodsPage(db, filter, q.order ?? '', q.page));
  });

  // Stock held by an order whose payment time ran out is shown as free again.
  app.get(
    '/detail',
    { config: { ...catalogue, closeLapsedOrders: true }, schema: { querystring: detailQuery, response: { 200: replyOf(goodsDetailRecord) } } },
    async (request) => ok(await goodsDetail(db, request.query.id, optionalId(request.query.goods_list_id))),
  );
};

export default goodsRoutes;
