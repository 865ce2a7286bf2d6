// What a page opened on another route than the home tab does before the app has loaded. The page
// carries the home tab the server rendered into it (the server cannot see the route, which lies in
// the hash): that render is kept out of sight, so that neither it nor its pictures come before the
// route's own screen. The modules of the screens most often opened directly (a shared product, the
// checkout a phone returns to) start loading at once, beside the app's own script instead of after
// it, and so do the screen's first requests and checkout's picture.
import type { AddressRecord, ServerReply } from '@contract';
import { userInfoEndpoint } from './account';
import { goodsDetailRequest } from './catalogue';
import { earlyScreens } from './earlyScreens';
import { isOk, withQuery } from './http';
import { entryRoute, parseRoute, payRoute, productRoute, routeOfHash } from './route';
import { chosenAddressKey } from '../common/address';
import { decodeGoodsDetail, picturePaths } from '../common/goods';
import { orderLinesOf, orderStorageKey } from '../common/orderLines';
import { openingRequests } from '../screens/checkout';

/** The class of the page's root while it shows another route than the home tab it was rendered with. */
export const awayClass = 'shop-away';

export function opensAwayFromEntry(hash: string): boolean {
  const { path } = parseRoute(routeOfHash(hash));
  return path !== '' && path !== entryRoute;
}

export interface EarlyStart {
  /** The built files of the route's screen, from the build's list by route. */
  files: string[];
  /** The GETs the screen opens with, as the request layer keys them (endpoint and query). */
  requests: string[];
  /** The picture the screen shows first, when it is known before the app runs: its upload path. */
  picture?: string;
  /** The picture the screen shows first, when the reply to its first request names it. */
  pictureOfReply?: (reply: ServerReply) => string | undefined;
}

/** The product page's first picture: the carousel's first, from the reply with its record. */
function productPicture(reply: ServerReply): string | undefined {
  const goods = isOk(reply) ? decodeGoodsDetail(reply.data) : undefined;
  return goods && picturePaths(goods.goods_pics)[0];
}

/** `stored` reads what the app keeps on the phone, by key. */
export function earlyStart(hash: string, filesOfRoute: Record<string, string[]>, stored: (key: string) => unknown): EarlyStart {
  const { path, query } = parseRoute(routeOfHash(hash));
  const files = (earlyScreens[path] !== undefined && filesOfRoute[path]) || [];
  if (path === productRoute) {
    const { endpoint, fields } = goodsDetailRequest(query.id ?? '', query.goods_list_id ?? '');
    return { files, requests: [withQuery(endpoint, fields)], pictureOfReply: productPicture };
  }
  if (path !== payRoute) return { files, requests: [] };
  const order = orderLinesOf(stored(orderStorageKey));
  const { address, coupons } = openingRequests(stored(chosenAddressKey) as AddressRecord['id'] | '', order);
  const requests = [userInfoEndpoint, withQuery(address.endpoint, address.fields), withQuery(coupons.endpoint, coupons.fields)];
  // Checkout shows the first line's picture at the top.
  const thumb: unknown = order[0]?.goods_thumb;
  return typeof thumb === 'string' && thumb !== '' ? { files, requests, picture: thumb } : { files, requests };
}
