// The catalogue screens' API: categories, the goods list with its filters, one goods with its
// entries, a new goods, an edit of one, its shelf state, and a change of an entry's stock.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { ShopDb } from '../../db/schema.ts';
import { anyText, flag, id, object, oneOf, optional, page, textField, wholeNumber } from '../../http/fields.ts';
import { Refusal } from '../../services/refusal.ts';
import { actorOf } from '../plugins/access.ts';
import { addCategory, categoryRefusals, changeCategory, deleteCategory } from '../services/categories.ts';
import { specLimits } from '../../../../contract/src/console/index.ts';
import {
  adjustStock,
  createGoods,
  goodsDetail,
  goodsPage,
  goodsRefusals,
  listCategories,
  maxGalleryPictures,
  setShelf,
  updateGoods,
} from '../services/goods.ts';

/**
 * Binds the catalogue's addresses to the goods and category services, holding little logic of its
 * own. A route names its permission in `config.access`, a schema bounds the lengths, counts and
 * types of a body or query, and the handler passes the values on, with the actor added for a
 * change. Ids in the address have no schema and go through `idsOf` instead, which throws a refusal
 * before the service is called. A new goods and an edit share `draftFields`, so a field added
 * there reaches both.
 */
const read = { access: 'goods.read' } as const;
/**
 * Covers category changes, shelf state and stock as well as the goods' own fields. `as const`
 * keeps the permission a literal type instead of widening it to `string`.
 */
const write = { access: 'goods.write' } as const;

/** The ids in the address: `:id` (goods or category) and `:nodeId`. */
function idsOf(params: unknown): { goodsId: number; nodeId: number } {
  const { id: goods, nodeId: node } = params as { id?: string; nodeId?: string };
  // Routes without `:nodeId` get 1 in its place, so the shared check passes and their handlers
  // ignore the value. "12" becomes 12; a missing `:id` becomes NaN and fails the check below.
  const [goodsId, nodeId] = [Number(goods), Number(node ?? 1)];
  // "0", "-3", "1.5" and "abc" are refused here as not found, before a query is built from them.
  if (!Number.isInteger(goodsId) || goodsId < 1 || !Number.isInteger(nodeId) || nodeId < 1) throw new Refusal(goodsRefusals.notFound);
  return { goodsId, nodeId };
}

/**
 * Prices travel as text, so "19.90" reaches the service as typed, with no float made of it on the
 * way. The schema limits the length alone; the figure itself is still unchecked after it.
 */
const price = Type.String({ maxLength: 20, 'x-msg': goodsRefusals.badPrice });
/**
 * One schema for a dimension's name, its values and the values of an entry, so the three keep the
 * same limit and a value accepted in a dimension is not refused in an entry for its length.
 */
const specText = anyText(goodsRefusals.badSpecText, 40);
/**
 * Used for the cover and for the gallery's items alike.
 */
const picture = anyText(goodsRefusals.unknownPicture, 200);

/** What the editor sends of a goods; the service judges the texts, the grid and the figures. */
const draftFields = {
  title: textField(goodsRefusals.badTitle, 200),
  categoryId: id(goodsRefusals.badCategory),
  cover: picture,
  gallery: Type.Array(picture, { maxItems: maxGalleryPictures, 'x-msg': goodsRefusals.tooManyPictures }),
  description: anyText('商品详情过长', 200000),
  isPop: Type.Boolean(),
  isSale: Type.Boolean(),
  sort: wholeNumber('排序为 0–99999 的整数', 0, 99999),
  onShelf: Type.Boolean(),
  dimensions: Type.Array(object({ name: specText, values: Type.Array(specText, { maxItems: specLimits.values }) }), {
    maxItems: specLimits.dimensions,
    'x-msg': goodsRefusals.tooManySpecs,
  }),
  nodes: Type.Array(
    object({
      id: optional(id(goodsRefusals.unknownNode)),
      values: Type.Array(specText, { maxItems: specLimits.dimensions }),
      sellPrice: price,
      marketPrice: price,
      boxCount: Type.Integer({ 'x-msg': goodsRefusals.badBoxCount }),
      stock: optional(Type.Integer({ 'x-msg': goodsRefusals.badStock })),
    }),
    { maxItems: specLimits.entries, 'x-msg': goodsRefusals.tooManySpecs },
  ),
};

const goodsRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  app.get('/categories', { config: read }, async () => listCategories(db));

  // New and edited categories share this body. The default of `sort` belongs to both: an edit that
  // leaves it out asks for 0, not for the sort it had.
  const categoryBody = object({ title: textField(categoryRefusals.badTitle, 50), sort: wholeNumber('排序为 0–99999 的整数', 0, 99999, { default: 0 }) });
  app.post('/categories', { config: write, schema: { body: categoryBody } }, async (request) => addCategory(db, actorOf(request), request.body));
  // `idsOf` calls the first id `goodsId` whatever the route; here and in the delete below it is
  // the category's.
  app.put('/categories/:id', { config: write, schema: { body: categoryBody } }, async (request) =>
    changeCategory(db, actorOf(request), idsOf(request.params).goodsId, request.body),
  );
  app.delete('/categories/:id', { config: write }, async (request) => {
    await deleteCategory(db, actorOf(request), idsOf(request.params).goodsId);
    // Null completes the reply. An async handler that resolves to undefined does not count for
    // Fastify as having answered.
    return null;
  });

  // `lowStock` comes in as a flag and goes on as a boolean: 1 gives true, while 0 and a missing
  // flag both give false. The other filters pass unchanged, and stay undefined when left out.
  app.get(
    '/goods',
    {
      config: read,
      schema: {
        querystring: object({
          category: optional(id('分类不正确')),
          shelf: optional(oneOf(['on', 'off'] as const, '上架状态不正确')),
          flag: optional(oneOf(['pop', 'sale'] as const, '专区不正确')),
          lowStock: optional(flag('库存筛选不正确')),
          title: optional(anyText('名称过长', 100)),
          page: page(),
        }),
      },
    },
    async (request) => goodsPage(db, { ...request.query, lowStock: request.query.lowStock === 1 }),
  );

  app.get('/goods/:id', { config: read }, async (request) => goodsDetail(db, idsOf(request.params).goodsId));

  // Takes the draft without a version, as there is no earlier state to compare with. Entries may
  // come without `id` and `stock`, which the schema leaves optional.
  app.post('/goods', { config: write, schema: { body: object(draftFields) } }, async (request) => createGoods(db, actorOf(request), request.body));

  // Adds a required `version` to the draft; a body without it is refused with the request to
  // refresh before editing.
  app.put('/goods/:id', { config: write, schema: { body: object({ ...draftFields, version: id('请刷新后再修改') }) } }, async (request) =>
    updateGoods(db, actorOf(request), idsOf(request.params).goodsId, request.body),
  );

  // Sends the shelf state by itself, so switching it needs neither the whole draft nor its
  // version.
  app.post('/goods/:id/shelf', { config: write, schema: { body: object({ onShelf: Type.Boolean() }) } }, async (request) =>
    setShelf(db, actorOf(request), idsOf(request.params).goodsId, request.body.onShelf),
  );

  // The body holds a difference, not a new total: -3 asks for three fewer, 5 for five more. The
  // range is one million either way, and a reason is required.
  app.post(
    '/goods/:id/nodes/:nodeId/stock',
    {
      config: write,
      schema: { body: object({ delta: wholeNumber(goodsRefusals.badDelta, -1000000, 1000000), reason: textField(goodsRefusals.noReason, 200) }) },
    },
    async (request) => {
      // The one route here that uses `nodeId`; its address has the segment, so the fallback of 1
      // does not come into play.
      const { goodsId, nodeId } = idsOf(request.params);
      return { stock: await adjustStock(db, actorOf(request), goodsId, nodeId, request.body) };
    },
  );
};

export default goodsRoutes;
