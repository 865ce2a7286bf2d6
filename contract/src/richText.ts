import type { Config, DOMPurify } from 'dompurify';

// The style attributes the client writes into server HTML so that its pictures fit the screen. The
// server's content policy allows inline style attributes of exactly these values and no others.
export const pictureFitStyles = {
  /** Product descriptions, the agreement and the about text. */
  fit: 'max-width:100%;height:auto',
  /** The rules text. */
  rules: 'max-width:100%;height:auto;display:inherit;',
} as const;

/**
 * The shop's one cleaning of HTML texts, the same wherever a text is stored or shown (the server
 * on a window of its own, the phone and the console on the page's): DOMPurify's defaults (the server
 * also drops style attributes, which no page would apply), and a picture without a description made
 * decoration, which screen readers pass over.
 */
export function richTextCleaner(purify: DOMPurify, config: Config = {}): (html: string) => string {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return (html) => purify.sanitize(html, config) as string;
}
