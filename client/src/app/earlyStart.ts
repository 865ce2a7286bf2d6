// What a page opened on another route than the home tab does before the app has loaded. The page
// carries the home tab the server rendered into it (the server cannot see the route, which lies in
// the hash): that render is kept out of sight, so that neither it nor its pictures come before the
// route's own screen. The modules of the screens most often opened directly (a shared product, the
// checkout a phone returns to) start loading at once, beside the app's own script instead of after
// it, and so does the product page's first request, a public catalogue read, and checkout's picture.
import { goodsDetailRequest } from './catalogue';
import { earlyScreens } from './earlyScreens';
import { withQuery } from './http';
import { entryRoute, parseRoute, routeOfHash } from './route';
import { productRoute } from '../common/goods';
import { orderLinesOf, orderStorageKey } from '../common/orderLines';
import { payRoute } from '../components/quickBuy';

/** The class of the page's root while it shows another route than the home tab it was rendered with. */
export const awayClass = 'shop-away';

export function opensAwayFromEntry(hash: string): boolean {
  const { path } = parseRoute(routeOfHash(hash));
  return path !== '' && path !== entryRoute;
}

export interface EarlyStart {
  /** The built files of the route's screen, from the build's list by screen source. */
  files: string[];
  /** The GET of the route's first request, as the request layer keys it (endpoint and query). */
  request?: string;
  /** The picture the screen shows first, when it is known before the app runs: its upload path. */
  picture?: string;
}

/** `stored` reads what the app keeps on the phone, by key. */
export function earlyStart(hash: string, filesOfScreen: Record<string, string[]>, stored: (key: string) => unknown): EarlyStart {
  const { path, query } = parseRoute(routeOfHash(hash));
  const screen = earlyScreens[path];
  const files = (screen !== undefined && filesOfScreen[screen]) || [];
  if (path === productRoute) {
    const { endpoint, fields } = goodsDetailRequest(query.id ?? '', query.goods_list_id ?? '');
    return { files, request: withQuery(endpoint, fields) };
  }
  // Checkout shows the first line's picture at the top.
  const thumb: unknown = path === payRoute ? orderLinesOf(stored(orderStorageKey))[0]?.goods_thumb : undefined;
  return typeof thumb === 'string' && thumb !== '' ? { files, picture: thumb } : { files };
}
