// A font source on another site (Vant's icon font names a CDN copy after its inlined one) is
// dropped, so that the app loads nothing from elsewhere and meets the shop's content policy. An
// inlined one becomes a file of its own: inside a style sheet it would hold up the first paint of
// every page by its size, while as a file it loads only once a page shows one of its glyphs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'postcss';

const sourceList = /,(?![^(]*\))/;
const inlinedFont = /^url\(\s*["']?data:font\/(\w+)[^,]*;base64,([^"')]+)["']?\s*\)(.*)$/is;

/** A font inlined as a data URL, written once into `cache`, in a folder named after its content;
 * nothing for any other source. The build then emits the file as any other it finds in a url(). */
function fontFile(cache: string, family: string, source: string): string | undefined {
  const [, format, data, rest] = source.trim().match(inlinedFont) ?? [];
  if (format === undefined || data === undefined) return undefined;
  const bytes = Buffer.from(data, 'base64');
  const folder = join(cache, createHash('sha256').update(bytes).digest('base64url').slice(0, 12));
  const file = join(folder, `${family.replace(/[^\w-]/g, '') || 'font'}.${format}`);
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, bytes);
  }
  return `url(${JSON.stringify(file)})${rest}`;
}

/** Where the fonts that came inlined are written out, for the build to emit. */
export const fontCache = fileURLToPath(new URL('../../node_modules/.cache/shop-fonts/', import.meta.url));

export function localFontFiles(cache = fontCache): Plugin {
  return {
    postcssPlugin: 'local-font-files',
    AtRule: {
      'font-face': (rule) => {
        let family = '';
        rule.walkDecls('font-family', (decl) => {
          family = decl.value;
        });
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value
            .split(sourceList)
            .filter((source) => !/url\(\s*["']?(https?:)?\/\//i.test(source))
            .map((source) => fontFile(cache, family, source) ?? source)
            .join(',');
        });
      },
    },
  };
}
