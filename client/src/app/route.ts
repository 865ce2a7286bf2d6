// Routes are "/pages/<folder>/<screen>" with an optional query; relative ones resolve against the
// folder of the screen that opens them.

// The routes the code opens by name; the page table binds each of them to its screen.

/** The home tab: the entry screen, and the screen the server renders into the page. */
export const entryRoute = '/pages/index/index';
export const productRoute = '/pages/index/detail';
/** Checkout. */
export const payRoute = '/pages/index/pay';
export const vipRoute = '/pages/ucenter/vip';
export const loginRoute = '/pages/index/login';
export const personalDataRoute = '/pages/ucenter/personalData';
/**
 * Where a payment at a provider ends, with the order's number: "?order_no=…". The shop gives the
 * providers `PUBLIC_ORIGIN + '/#/pages/pay/result?order_no=…'` as the address to send the buyer back to.
 */
export const payResultRoute = '/pages/pay/result';

/** The route an address's hash names ("#/pages/index/detail?id=3"); empty for any other hash. */
export function routeOfHash(hash: string): string {
  const route = hash.replace(/^#/, '');
  return route.startsWith('/pages/') ? route : '';
}

export type Query = Record<string, string>;

export interface ParsedRoute {
  path: string;
  query: Query;
}

export function parseRoute(route: string): ParsedRoute {
  const at = route.indexOf('?');
  const path = at < 0 ? route : route.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of route.slice(at + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[decodeComponent(key)] = decodeComponent(value);
    }
  }
  return { path, query };
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Resolves `route` against the folder of `fromPath` ("/pages/ucenter/index" + "order"). */
export function resolveRoute(route: string, fromPath: string): string {
  if (route.startsWith('/')) return route;
  const folder = fromPath.split('/').slice(0, -1);
  for (const part of route.split('/')) {
    if (part === '..') folder.pop();
    else if (part !== '.') folder.push(part);
  }
  return folder.join('/');
}

/** The route with its query, the form the address bar shows. */
export function formatRoute(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
