// The early step of a page opened on another route than the home tab: see app/earlyStart. Built
// files lie beside the page, which is the app's root.
import { SHOP_STATUS_HEADER } from '@contract';
import type { ServerReply } from '@contract';
import { appConfig } from './app/config';
import { earlyStart } from './app/earlyStart';
import { parseReply, requestTimeout, tokenHeaderOf, tokenKey } from './app/http';
import { earlyRepliesKey } from './app/primed';
import { browserStorage } from './platform/browserStorage';

/** The reply of a 200 answer, as the request layer reads it; nothing for any other ending. */
async function replyOf(res: Response): Promise<ServerReply | undefined> {
  const status = Number(res.headers.get(SHOP_STATUS_HEADER)) || res.status;
  return status === 200 ? parseReply(await res.text()) : undefined;
}

function preload(href: string, as: 'script' | 'style' | 'image'): void {
  const link = document.createElement('link');
  link.rel = as === 'script' ? 'modulepreload' : 'preload';
  if (as !== 'script') link.as = as;
  if (as === 'image') link.fetchPriority = 'high';
  link.href = href;
  document.head.append(link);
}

const { files, requests, picture, pictureOfReply } = earlyStart(window.location.hash, __SCREEN_FILES__, (key) => browserStorage.get(key));
if (picture !== undefined) preload(appConfig.upload_path + picture, 'image');
const headers = tokenHeaderOf(browserStorage.get(tokenKey));
const replies = requests.map((request) =>
  fetch(appConfig.api_path + request, { headers, signal: AbortSignal.timeout(requestTimeout) }).then(replyOf, () => undefined),
);
window[earlyRepliesKey] = Object.fromEntries(requests.map((request, i) => [request, replies[i]!]));
// A picture named by the first reply starts loading as that reply arrives, not once the screen is drawn.
if (pictureOfReply) {
  void replies[0]?.then((reply) => {
    const named = reply && pictureOfReply(reply);
    if (named) preload(appConfig.upload_path + named, 'image');
  });
}
for (const file of files) preload(`./${file}`, file.endsWith('.css') ? 'style' : 'script');
