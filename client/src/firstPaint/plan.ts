// What a page opened on another route than the home tab does before the app has loaded. The page
// carries the home tab the server rendered into it (the server cannot see the route, which lies in
// the hash): that render is kept out of sight, so that neither it nor its pictures come before the
// route's own screen. The modules of the screens most often opened directly (a shared product, the
// checkout a phone returns to) start loading at once, beside the app's own script instead of after
// it, and so do the screen's opening requests and its first picture.
//
// The early step is a small script of its own, so it cannot read the page table, which loads every
// screen: it names the same openings the table declares for these routes (a test holds them equal).
import { entryRoute, parseRoute, routeOfHash } from '../app/route';
import { checkoutOpening } from '../screens/checkoutOpening';
import { productOpening } from '../screens/productOpening';
import { earlyScreens } from './earlyScreens';
import type { EarlyRoute } from './earlyScreens';
import type { Opening, OpeningRequest, Stored } from './opening';

export const earlyOpenings: Record<EarlyRoute, Opening> = {
  '/pages/index/detail': productOpening,
  '/pages/index/pay': checkoutOpening,
};

export function opensAwayFromEntry(hash: string): boolean {
  const { path } = parseRoute(routeOfHash(hash));
  return path !== '' && path !== entryRoute;
}

export interface EarlyPlan {
  /** The built files of the route's screen, from the build's list by route. */
  files: string[];
  /** The GETs the screen opens with. */
  requests: OpeningRequest[];
  /** The picture the screen shows first, when it is known before the app runs: its upload path. */
  picture?: string;
  /** The picture the screen shows first, when the reply to its first request names it. */
  pictureOfReply?: Opening['pictureOfReply'];
}

const isEarlyRoute = (path: string): path is EarlyRoute => Object.hasOwn(earlyScreens, path);

export function earlyPlan(hash: string, filesOfRoute: Record<string, string[]>, stored: Stored): EarlyPlan {
  const { path, query } = parseRoute(routeOfHash(hash));
  if (!isEarlyRoute(path)) return { files: [], requests: [] };
  const opening = earlyOpenings[path];
  const picture = opening.picture?.(stored);
  return {
    files: filesOfRoute[path] ?? [],
    requests: opening.requests(query, stored),
    ...(picture !== undefined ? { picture } : {}),
    ...(opening.pictureOfReply ? { pictureOfReply: opening.pictureOfReply } : {}),
  };
}
