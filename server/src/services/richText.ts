// HTML texts the shop stores go through the same cleaning as the pages that show them, here on a
// window of the server's own; the window is made at the first text, so that a start pays nothing.
import createDOMPurify from 'dompurify';
import { richTextCleaner } from '@contract';

let cleaner: Promise<(html: string) => string> | undefined;

export async function cleanHtml(html: string): Promise<string> {
  cleaner ??= import('jsdom').then(({ JSDOM }) => richTextCleaner(createDOMPurify(new JSDOM('').window)));
  return (await cleaner)(html);
}
