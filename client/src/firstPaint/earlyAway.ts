// The early step of a page opened on another route than the home tab (see plan.ts): it asks for the
// screen's opening requests through the browser's transport and hands their replies to the app, and
// preloads the screen's built files, which lie beside the page, and its first picture.
import { appConfig } from '../app/config';
import { replyOf, requestOf, tokenKey } from '../app/http';
import { browserStorage } from '../platform/browserStorage';
import { browserTransport } from '../platform/browser';
import { earlyRepliesKey } from './names';
import { requestKey } from './opening';
import { earlyPlan } from './plan';

function preload(href: string, as: 'script' | 'style' | 'image'): void {
  const link = document.createElement('link');
  link.rel = as === 'script' ? 'modulepreload' : 'preload';
  if (as !== 'script') link.as = as;
  if (as === 'image') link.fetchPriority = 'high';
  // The app's loader asks for a screen's style sheets in CORS mode; a preload in another mode is not
  // reused, and the sheet is fetched twice.
  if (as === 'style') link.crossOrigin = '';
  link.href = href;
  document.head.append(link);
}

const { files, requests, picture, pictureOfReply } = earlyPlan(window.location.hash, __SCREEN_FILES__, (key) => browserStorage.get(key));
if (picture !== undefined) preload(appConfig.upload_path + picture, 'image');
const token = browserStorage.get(tokenKey);
const replies = requests.map((request) =>
  browserTransport.request(requestOf(appConfig.api_path, 'GET', request.endpoint, request.fields, token)).then(replyOf, () => undefined),
);
window[earlyRepliesKey] = Object.fromEntries(requests.map((request, i) => [requestKey(request), replies[i]!]));
// A picture named by the first reply starts loading as that reply arrives, not once the screen is drawn.
if (pictureOfReply) {
  void replies[0]?.then((reply) => {
    const named = reply && pictureOfReply(reply);
    if (named) preload(appConfig.upload_path + named, 'image');
  });
}
for (const file of files) preload(`./${file}`, file.endsWith('.css') ? 'style' : 'script');
