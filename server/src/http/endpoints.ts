// Binds the server's routes to the contract's endpoint table. A route takes its address and its
// reply schema from the table entry it serves; `endpointTable` refuses, while the app is built, a
// JSON route the table does not name, a route whose reply schema is not the table's, a field the
// table does not give the request, and a table entry that no route serves.
import fp from 'fastify-plugin';
import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { fileEndpoints, sandboxEndpoints, shopEndpoints, weChatWebEndpoints } from '../../../contract/src/endpoints.ts';
import type { EndpointSpec, EndpointTable, Method } from '../../../contract/src/endpoints.ts';
import { replyOf } from '../../../contract/src/records/common.ts';

type ShopEndpoints = typeof shopEndpoints;
type SandboxEndpoints = typeof sandboxEndpoints;
type WeChatWebEndpoints = typeof weChatWebEndpoints;

type ReplyOf<T, P extends keyof T, M extends keyof T[P]> = T[P][M] extends { reply: infer R extends TSchema } ? R : never;

/** Where a route goes and the schema its `200` answer is written with. */
export interface BoundEndpoint<R extends TSchema> {
  url: string;
  reply: { 200: ReturnType<typeof replyOf<R>> };
}

function bind<R extends TSchema>(prefix: string, path: string, spec: EndpointSpec): BoundEndpoint<R> {
  return { url: prefix + path, reply: { 200: replyOf(spec.reply as R) } };
}

const apiPrefix = '/index/';
const sandboxPrefix = '/sandbox/';
const weChatWebPrefix = '/wechat/web/';

export function endpoint<P extends keyof ShopEndpoints, M extends Method & keyof ShopEndpoints[P]>(method: M, path: P) {
  return bind<ReplyOf<ShopEndpoints, P, M>>(apiPrefix, path, (shopEndpoints as EndpointTable)[path]![method]!);
}

export function sandboxEndpoint<P extends keyof SandboxEndpoints, M extends Method & keyof SandboxEndpoints[P]>(method: M, path: P) {
  return bind<ReplyOf<SandboxEndpoints, P, M>>(sandboxPrefix, path, (sandboxEndpoints as EndpointTable)[path]![method]!);
}

export function weChatWebEndpoint<P extends keyof WeChatWebEndpoints, M extends Method & keyof WeChatWebEndpoints[P]>(method: M, path: P) {
  return bind<ReplyOf<WeChatWebEndpoints, P, M>>(weChatWebPrefix, path, (weChatWebEndpoints as EndpointTable)[path]![method]!);
}

export function fileEndpoint<P extends keyof typeof fileEndpoints>(path: P): string {
  return apiPrefix + path;
}

/** Every route the table expects, by "METHOD url", with its entry (none for a file). */
function expectedRoutes(): Map<string, EndpointSpec | undefined> {
  const expected = new Map<string, EndpointSpec | undefined>();
  const tables: [string, EndpointTable][] = [
    [apiPrefix, shopEndpoints],
    [sandboxPrefix, sandboxEndpoints],
    [weChatWebPrefix, weChatWebEndpoints],
  ];
  for (const [prefix, table] of tables) {
    for (const [path, methods] of Object.entries(table)) {
      for (const [method, spec] of Object.entries(methods)) expected.set(`${method} ${prefix}${path}`, spec);
    }
  }
  for (const [path, methods] of Object.entries(fileEndpoints)) {
    for (const method of Object.keys(methods)) expected.set(`${method} ${apiPrefix}${path}`, undefined);
  }
  return expected;
}

type Schema = Record<string, unknown>;

/** The field names a schema declares, through unions and intersections. */
function fieldNames(schema: unknown): Set<string> {
  const names = new Set<string>();
  const visit = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    const s = node as Schema;
    if (s.properties && typeof s.properties === 'object') for (const name of Object.keys(s.properties)) names.add(name);
    for (const key of ['anyOf', 'allOf', 'oneOf']) if (Array.isArray(s[key])) (s[key] as unknown[]).forEach(visit);
  };
  visit(schema);
  return names;
}

function fieldsOutsideTable(given: unknown, declared: TSchema | undefined): string[] {
  const known = fieldNames(declared);
  return [...fieldNames(given)].filter((name) => !known.has(name));
}

function checkRoute(route: RouteOptions, spec: EndpointSpec, where: string): void {
  const schema = (route.schema ?? {}) as Schema;
  const reply = (schema.response as Schema | undefined)?.[200] as { properties?: Schema } | undefined;
  if (reply?.properties?.data !== spec.reply) throw new Error(`${where} does not answer with the endpoint table's reply record`);
  const strays = [...fieldsOutsideTable(schema.querystring, spec.query), ...fieldsOutsideTable(schema.body, spec.body)];
  if (strays.length > 0) throw new Error(`${where} takes fields the endpoint table does not give it: ${strays.join(', ')}`);
}

export const endpointTable = fp(
  async (app) => {
    const expected = expectedRoutes();
    const served = new Set<string>();
    app.addHook('onRoute', (route) => {
      const url = route.url ?? '';
      if (![apiPrefix, sandboxPrefix, weChatWebPrefix].some((prefix) => url.startsWith(prefix))) return;
      for (const method of [route.method].flat()) {
        // The router adds a HEAD route beside each GET on its own.
        if (method === 'HEAD') continue;
        const where = `${method} ${url}`;
        if (!expected.has(where)) throw new Error(`${where} is not in the endpoint table`);
        const spec = expected.get(where);
        if (spec) checkRoute(route, spec, where);
        served.add(where);
      }
    });
    app.addHook('onReady', async () => {
      const missing = [...expected.keys()].filter((where) => !served.has(where));
      if (missing.length > 0) throw new Error(`no route serves ${missing.join(', ')}`);
    });
  },
  { name: 'endpoint-table' },
);
