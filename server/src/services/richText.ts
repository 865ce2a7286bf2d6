// Rich text as the shop keeps it: cleaned on the way in by the sanitiser the phone shows it through
// (the contract's, here on a window of the server's own), so that a stored text holds no script, no
// handler and no foreign frame. Style attributes go too: the shop's content policy allows only the
// ones the phone writes itself.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { richTextCleaner } from '@contract';

export const cleanRichText = richTextCleaner(createDOMPurify(new JSDOM('').window), { FORBID_ATTR: ['style'] });
