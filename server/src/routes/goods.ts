// The catalogue: categories, the filtered and sorted goods lists, and the product record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.ts';
import { anyText, flag, id, idOrEmpty, object, oneOf, optional, optionalId, page } from '../http/fields.ts';
import { ok } from '../http/reply.ts';
import { categories, goodsDetail, goodsOrders, goodsPage } from '../services/catalogue.ts';

/**
 * All filters may be left out, and each carries the message shown when its value does not fit.
 */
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
  // Shared by the three routes, whose replies depend on the query and not on who asks. A reply
  // that varied by user must not carry this flag.
  const catalogue = { cachedReply: true };

  const cate = endpoint('GET', 'goods/get_cate');
  app.get(cate.url, { config: catalogue, schema: { response: cate.reply } }, async () => ok(await categories(db)));

  const list = endpoint('GET', 'goods/index');
  app.get(list.url, { config: catalogue, schema: { querystring: listQuery, response: list.reply } }, async (request) => {
    const q = request.query;
    // Only 1 switches a flag on, so `is_pop=0` gives the same filter as leaving it out. A search
    // word of `' tea '` becomes `'tea'`, one of blanks becomes `''`, and an absent one stays
    // undefined.
    const filter = { isPop: q.is_pop === 1, isSale: q.is_sale === 1, cateId: optionalId(q.cate_id), word: q.wd?.trim() };
    return ok(await goodsPage(db, filter, q.order ?? '', q.page));
  });

  // Stock held by an order whose payment time ran out is shown as free again.
  const detail = endpoint('GET', 'goods/detail');
  // The spread keeps `cachedReply` and adds the closing of lapsed orders for this route alone; the
  // lists above go without it.
  app.get(detail.url, { config: { ...catalogue, closeLapsedOrders: true }, schema: { querystring: detailQuery, response: detail.reply } }, async (request) =>
    ok(await goodsDetail(db, request.query.id, optionalId(request.query.goods_list_id))),
  );
};

export default goodsRoutes;
