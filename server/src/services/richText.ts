// Rich text as the shop keeps it: cleaned on the way in by the same sanitiser the phone shows it
// through, so that a stored description holds no script, no handler and no foreign frame. Style
// attributes go too: the shop's content policy allows only the ones the phone writes itself.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

const purify = createDOMPurify(new JSDOM('').window);

purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
});

export function cleanRichText(html: string): string {
  return purify.sanitize(html, { FORBID_ATTR: ['style'] });
}
