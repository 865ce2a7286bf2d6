// The shop window: home screen data, the home goods list, the WeChat switch and the content texts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { object, page } from '../fields.ts';
import { goodsItem, homeData as homeDataRecord, pagedList, replyOf } from '../records.ts';
import { ok } from '../reply.ts';
import { goodsPage, homeData } from '../services/catalogue.ts';
import { content, weChatLoginOpen } from '../services/site.ts';
import type { ContentKey } from '../services/site.ts';

const indexRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const catalogue = { cachedReply: true };

  app.get('/data', { config: catalogue, schema: { response: { 200: replyOf(homeDataRecord) } } }, async () => ok(await homeData(db)));

  app.get(
    '/goods',
    { config: catalogue, schema: { querystring: object({ page: page() }), response: { 200: replyOf(pagedList(goodsItem)) } } },
    async (request) => ok(await goodsPage(db, {}, '', request.query.page)),
  );

  app.get('/get_open_wx', async () => ok(await weChatLoginOpen(db)));

  const contentRoutes: Record<string, ContentKey> = { '/get_rule': 'rule', '/get_protocol': 'protocol', '/get_about': 'about' };
  for (const [path, key] of Object.entries(contentRoutes)) {
    app.get(path, async () => ok(await content(db, key)));
  }
};

export default indexRoutes;
