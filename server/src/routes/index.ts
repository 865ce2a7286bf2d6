// The shop window: home screen data, the home goods list, the WeChat switch and the content texts.
import type { FastifyInstance } from 'fastify';
import type { HomeData } from '@contract';
import { object, page } from '../fields.ts';
import { ok } from '../reply.ts';
import { categoryBlocks, goodsPage } from '../services/catalogue.ts';
import { content, setting } from '../services/site.ts';
import type { ContentKey } from '../services/site.ts';

const goodsPerBlock = 4;

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/data', async () => {
    const banners = await db.selectFrom('banners').select(['id', 'thumb']).orderBy('sort').orderBy('id').execute();
    const data: HomeData = { index_kv: banners, list: await categoryBlocks(db, goodsPerBlock) };
    return ok(data);
  });

  app.get<{ Querystring: { page: number } }>(
    '/goods',
    { schema: { querystring: object({ page: page() }) } },
    async (request) => ok(await goodsPage(db, {}, '', request.query.page)),
  );

  app.get('/get_open_wx', async () => ok((await setting(db, 'open_wx')) === '1' ? 1 : 0));

  const contentRoutes: Record<string, ContentKey> = { '/get_rule': 'rule', '/get_protocol': 'protocol', '/get_about': 'about' };
  for (const [path, key] of Object.entries(contentRoutes)) {
    app.get(path, async () => ok(await content(db, key)));
  }
}
