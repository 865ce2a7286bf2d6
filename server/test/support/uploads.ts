// A picture upload as the client's upload facility sends it: one multipart part.
import type { Answer, TestShop } from './shop.ts';

export interface UploadOptions {
  field?: string;
  filename?: string;
  type?: string;
}

/**
 * An undefined `token` leaves the token header out; an empty string still sends one.
 */
export async function uploadPicture(shop: TestShop, token: string | undefined, bytes: Buffer, options: UploadOptions = {}): Promise<Answer<string>> {
  const form = new FormData();
  form.append(options.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: options.type ?? 'image/png' }), options.filename ?? 'photo.png');
  // `Response` encodes the form and picks the boundary between parts, so the content-type header
  // and the payload must both come from this one object, or the server could not split the body.
  const body = new Response(form);
  const raw = await shop.app.inject({
    method: 'POST',
    url: '/index/ucenter/upload',
    headers: { 'content-type': body.headers.get('content-type') ?? '', ...(token === undefined ? {} : { token }) },
    payload: Buffer.from(await body.arrayBuffer()),
  });
  return { status: raw.statusCode, reply: raw.json(), raw };
}
