// Picture uploads to the console as its pages send them: one multipart part, with the operator's
// session cookie, CSRF token and the console's own Origin.
import { PNG } from 'pngjs';
import type { PictureRecord } from '../../../contract/src/console/index.ts';
import type { Answer, Browser, ConsoleShop } from './console.ts';
import { ownOrigin } from './console.ts';

export interface PictureFile {
  bytes: Buffer;
  filename?: string;
  type?: string;
  field?: string;
}

export async function uploadToConsole(shop: ConsoleShop, browser: Browser, file: PictureFile): Promise<Answer<PictureRecord & { message?: string }>> {
  const form = new FormData();
  form.append(file.field ?? 'file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/png' }), file.filename ?? 'picture.png');
  const body = new Response(form);
  const raw = await shop.app.inject({
    method: 'POST',
    url: '/api/pictures',
    headers: {
      origin: ownOrigin,
      cookie: `console-session=${browser.cookie}`,
      'x-csrf-token': browser.csrf,
      'content-type': body.headers.get('content-type') ?? '',
    },
    payload: Buffer.from(await body.arrayBuffer()),
  });
  return { status: raw.statusCode, body: raw.json(), raw };
}

/** A real PNG of `side` pixels square, in one colour. */
export function pngPicture(side = 4, colour: [number, number, number] = [180, 40, 40]): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let i = 0; i < side * side; i++) png.data.set([...colour, 255], i * 4);
  return PNG.sync.write(png);
}
