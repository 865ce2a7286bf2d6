// The entry screen rendered on the shop server from the replies its requests get, so that the page
// arrives with it; the page carries the same replies, from which the app draws it again and takes over.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { appConfig } from './app/config';
import { primedReplies } from './app/primed';
import type { ReplyTable } from './app/primed';
import { createShop } from './app/shop';
import { createRenderingPlatform } from './platform/rendering';

export { primedRepliesId } from './app/primed';

export async function renderEntryScreen(replies: ReplyTable): Promise<string> {
  const shop = createShop(createRenderingPlatform(), appConfig, primedReplies(replies));
  shop.frame.start();
  await shop.frame.settled();
  // The screen's requests were answered from the replies without waiting: one turn lets it take them.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return renderToString(createSSRApp(App, { frame: shop.frame }));
}
