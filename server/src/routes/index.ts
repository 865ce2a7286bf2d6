// The shop window: home screen data, the home goods list, the WeChat switch and the content texts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endpoint } from '../http/endpoints.ts';
import { object, page } from '../http/fields.ts';
import { ok } from '../http/reply.ts';
import { goodsPage, homeData } from '../services/catalogue.ts';
import { content, weChatLoginOpen } from '../services/site.ts';
import type { ContentKey } from '../services/site.ts';

const indexRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // For the home data and the goods list only; the switch and the content texts below are
  // registered without it.
  const catalogue = { cachedReply: true };

  const data = endpoint('GET', 'index/data');
  app.get(data.url, { config: catalogue, schema: { response: data.reply } }, async () => ok(await homeData(db)));

  const goods = endpoint('GET', 'index/goods');
  // The same `goodsPage` as the catalogue's list, with no filter and the empty order that
  // `goods/index` also falls back to, so only the page number varies.
  app.get(goods.url, { config: catalogue, schema: { querystring: object({ page: page() }), response: goods.reply } }, async (request) =>
    ok(await goodsPage(db, {}, '', request.query.page)),
  );

  const openWx = endpoint('GET', 'index/get_open_wx');
  app.get(openWx.url, { schema: { response: openWx.reply } }, async () => ok(await weChatLoginOpen(db)));

  // The tuple takes its type from `index/get_rule`, so the other endpoints must have a compatible
  // type. A text with another reply shape would not compile in this list and needs a route of its
  // own.
  const contents: [ReturnType<typeof endpoint<'index/get_rule', 'GET'>>, ContentKey][] = [
    [endpoint('GET', 'index/get_rule'), 'rule'],
    [endpoint('GET', 'index/get_protocol'), 'protocol'],
    [endpoint('GET', 'index/get_about'), 'about'],
  ];
  // `const` gives each round its own `text` and `key`, so every handler keeps the key it was
  // registered with.
  for (const [text, key] of contents) {
    app.get(text.url, { schema: { response: text.reply } }, async () => ok(await content(db, key)));
  }
};

export default indexRoutes;
