// The shop serves exactly the endpoints of the contract's table, each with the table's reply
// record, and a route that strays from the table keeps the app from being built.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { afterAll, describe, expect, it } from 'vitest';
import { fileEndpoints, sandboxEndpoints, shopEndpoints, weChatWebEndpoints } from '../../../contract/src/endpoints.ts';
import { endpoint, endpointTable } from '../../src/http/endpoints.ts';
import { routesOf } from '../support/routes.ts';
import { phones, testShop } from '../support/shop.ts';

/**
 * The first suite reads and calls this one shop, while the second builds small apps of its own and
 * never touches it.
 */
const shop = await testShop();
afterAll(() => shop.close());

/**
 * Flattens each table from path to method into "METHOD /prefix/path" strings: a path with both GET
 * and POST, such as `ucenter/userinfo`, gives two strings. Sorted, because the comparison below is
 * between arrays and so depends on order.
 */
function tableRoutes(): string[] {
  const of = (prefix: string, table: Record<string, object>) =>
    Object.entries(table).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method} ${prefix}${path}`));
  return [
    ...of('/index/', shopEndpoints),
    ...of('/index/', fileEndpoints),
    ...of('/sandbox/', sandboxEndpoints),
    ...of('/wechat/web/', weChatWebEndpoints),
  ].sort();
}

describe('the endpoint table', () => {
  it('names every route the shop serves, and the shop serves every entry', () => {
    // Routes outside the three prefixes are dropped first, as the tables cannot name them.
    // Comparing whole sorted lists then fails on a missing entry, an extra route or a duplicate on
    // either side.
    const served = routesOf(shop.app)
      .filter((route) => ['/index/', '/sandbox/', '/wechat/web/'].some((prefix) => route.url.startsWith(prefix)))
      .map((route) => `${route.method} ${route.url}`)
      .sort();
    expect(served).toEqual(tableRoutes());
  });

  it('gives GET and POST "ucenter/userinfo" their own replies', async () => {
    const token = await shop.login(phones.member);
    const read = await shop.get('/index/ucenter/userinfo', {}, token);
    const update = await shop.post('/index/ucenter/userinfo', { nickname: '改名' }, token);
    expect(read.reply.data).toHaveProperty('userinfo');
    expect(update.reply).toEqual({ code: 0, msg: '修改成功', data: null });
  });
});

/**
 * The plugin is awaited before `register` adds its route. Since the function is async, an error
 * thrown while the route is added and one from `ready()` both reach the caller as a rejection.
 */
async function appWith(register: (app: FastifyInstance) => void) {
  const app = Fastify();
  await app.register(endpointTable);
  register(app);
  return app.ready();
}

describe('a route that strays from the table', () => {
  const userInfo = endpoint('GET', 'ucenter/userinfo');

  // The last three rows use an address and method the table has, so only the reply or the fields
  // can be at fault. The `admin` row even sends the right reply record, which leaves the query
  // field as the sole difference.
  it.each<[string, (app: FastifyInstance) => void, RegExp]>([
    ['an address the table lacks', (app) => app.get('/index/ucenter/secret', async () => null), /GET \/index\/ucenter\/secret is not in the endpoint table/],
    ['a method the table lacks', (app) => app.post('/index/index/data', async () => null), /POST \/index\/index\/data is not in the endpoint table/],
    ['no reply schema', (app) => app.get(userInfo.url, async () => null), /does not answer with the endpoint table's reply record/],
    [
      'another reply record',
      (app) => app.get(userInfo.url, { schema: { response: endpoint('GET', 'ucenter/bank').reply } }, async () => null),
      /does not answer with the endpoint table's reply record/,
    ],
    [
      'a field the table does not give',
      (app) => app.get(userInfo.url, { schema: { querystring: Type.Object({ admin: Type.String() }), response: userInfo.reply } }, async () => null),
      /takes fields the endpoint table does not give it: admin/,
    ],
  ])('is refused: %s', async (_case, register, message) => {
    // The message has to be matched: these apps also lack nearly all of the table's routes, so a
    // bare rejection would prove nothing about the route under test.
    await expect(appWith(register)).rejects.toThrow(message);
  });

  it('refuses to start while a table entry has no route', async () => {
    await expect(appWith(() => undefined)).rejects.toThrow(/no route serves .*GET \/index\/index\/data,/);
  });

  // The app still cannot start, having no table routes. The `^` shows that this is what the error
  // opens with, not a complaint about `/health`.
  it('leaves routes outside the API alone', async () => {
    await expect(appWith((app) => app.get('/health', async () => 'ok'))).rejects.toThrow(/^no route serves/);
  });
});
