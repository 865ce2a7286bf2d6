// The entry screen rendered on the shop server from the replies of its opening requests, so that the
// page arrives with it; the page carries the same replies, from which the app draws it again and
// takes over. The server asks its own routes for those replies, by the keys given here.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '../App.vue';
import { appConfig } from '../app/config';
import { findPage } from '../app/pages';
import { entryRoute } from '../app/route';
import { createShop } from '../app/shop';
import * as names from './names';
import { requestKey } from './opening';
import { primedReplies } from './primed';
import type { ReplyTable } from './primed';
import { createRenderingPlatform } from './rendering';

export { names };

/** The entry screen's opening requests, as the request layer keys their replies (endpoint and query),
 * under the shop's API path. */
export function entryRequests(): { apiPath: string; keys: string[] } {
  const opening = findPage(entryRoute)?.opening;
  return { apiPath: appConfig.api_path, keys: (opening?.requests({}, () => '') ?? []).map(requestKey) };
}

/** Renders the entry screen once its opening has taken `replies`; rejects when it asked for anything else. */
export async function renderEntryScreen(replies: ReplyTable): Promise<string> {
  let refuse: (error: Error) => void = () => undefined;
  const outside = new Promise<never>((_resolve, reject) => (refuse = reject));
  // A request after the render has been taken changes nothing, and must not end the server's process.
  outside.catch(() => undefined);
  const platform = createRenderingPlatform(({ url }) => refuse(new Error(`the entry screen asked for ${url}, which the page does not carry`)));
  const shop = createShop(platform, appConfig, primedReplies(replies));
  shop.frame.start();
  await Promise.race([shop.frame.opened(), outside]);
  return renderToString(createSSRApp(App, { frame: shop.frame }));
}
