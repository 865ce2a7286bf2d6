// The style sheet's first-paint rules, written from the names the page's parts share, so that a
// renamed class cannot leave a rule behind: `virtual:first-paint.css`.
import type { Plugin } from 'vite';
import { awayClass, entryRenderClass } from '../src/firstPaint/names.ts';

const id = 'virtual:first-paint.css';

/** The home tab the server rendered, which the app replaces with its own, is laid out as if its
 * element were not there; a page opened on another route keeps it out of sight, its pictures unloaded. */
export const firstPaintRules = `.${entryRenderClass} { display: contents; }\n.${awayClass} .${entryRenderClass} { display: none; }\n`;

export function firstPaintStyles(): Plugin {
  return {
    name: 'shop-first-paint-styles',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (loaded) => (loaded === `\0${id}` ? firstPaintRules : undefined),
  };
}
