// The early step of a page opened on another route than the home tab: see app/earlyStart. Built
// files lie beside the page, which is the app's root.
import { SHOP_STATUS_HEADER } from '@contract';
import type { ServerReply } from '@contract';
import { appConfig } from './app/config';
import { earlyStart } from './app/earlyStart';
import { parseReply, requestTimeout } from './app/http';
import { earlyRepliesKey } from './app/primed';

/** The reply of a 200 answer, as the request layer reads it; nothing for any other ending. */
async function replyOf(res: Response): Promise<ServerReply | undefined> {
  const status = Number(res.headers.get(SHOP_STATUS_HEADER)) || res.status;
  return status === 200 ? parseReply(await res.text()) : undefined;
}

function preload(file: string): void {
  const link = document.createElement('link');
  if (file.endsWith('.css')) {
    link.rel = 'preload';
    link.as = 'style';
  } else {
    link.rel = 'modulepreload';
  }
  link.href = `./${file}`;
  document.head.append(link);
}

const { files, request } = earlyStart(window.location.hash, __SCREEN_FILES__);
if (request !== undefined) {
  const reply = fetch(appConfig.api_path + request, { signal: AbortSignal.timeout(requestTimeout) }).then(replyOf, () => undefined);
  window[earlyRepliesKey] = { [request]: reply };
}
files.forEach(preload);
