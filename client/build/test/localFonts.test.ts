/*
 * Runs small style sheets through PostCSS with the font step alone and checks both of its results:
 * the CSS that comes back and the font files left on disk. Each test gets its own temporary
 * directory in `cache`, which `run` hands to the step and `written` lists, so an empty list means
 * that this test's sheets produced no file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postcss from 'postcss';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localFontFiles } from '../localFonts.ts';

/** Stand-in font bytes: the step moves them as they are, whatever they hold. */
const glyphs = Buffer.from('wOF2 glyphs of the icon font');
/**
 * The comma before the base64 text lies inside the parentheses: a source list split at every comma
 * would cut this one source in two.
 */
const inlined = `url(data:font/woff2;charset=utf-8;base64,${glyphs.toString('base64')}) format("woff2")`;
const faceWith = (src: string, family = 'vant-icon') => `@font-face{font-family:${family};font-display:auto;src:${src}}`;

let cache: string;
beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'shop-fonts-'));
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

/**
 * Each call sets up the step anew while `cache` stays, so two calls in one test act like two
 * builds sharing a directory.
 */
const run = async (css: string) => (await postcss([localFontFiles(cache)]).process(css, { from: undefined })).css;
/** The files the step wrote, each with its bytes. */
const written = () =>
  readdirSync(cache, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({ name: entry.name, bytes: readFileSync(join(entry.parentPath, entry.name)) }));

describe('the fonts of the style sheets', () => {
  it('take an inlined font out into a file named after its family, which the source then names', async () => {
    const css = await run(faceWith(`${inlined},url(//cdn.example.com/icons.woff?t=1) format("woff")`));
    const [file] = written();
    expect(file).toEqual({ name: 'vant-icon.woff2', bytes: glyphs });
    // Matches only if a single source is left, from `src:` to the closing brace, so the second one
    // must be gone with its comma.
    const path = css.match(/src:url\("([^"]+)"\) format\("woff2"\)\}$/)?.[1];
    expect(path && readFileSync(path)).toEqual(glyphs);
    expect(css).not.toContain('data:');
    expect(css).not.toContain('cdn.example.com');
  });

  it('write one file for the same font however often a sheet holds it, and one per font', async () => {
    const other = Buffer.from('other glyphs');
    await run(faceWith(inlined) + faceWith(inlined));
    await run(faceWith(inlined));
    // A quoted family with a space: the file name expected below has neither quotes nor space.
    await run(faceWith(`url(data:font/woff2;base64,${other.toString('base64')})`, '"Shop Icons"'));
    // Sorted because the order of a directory listing is not something to rely on.
    expect(written().sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'ShopIcons.woff2', bytes: other },
      { name: 'vant-icon.woff2', bytes: glyphs },
    ]);
  });

  it.each([
    ['a file of the app', 'url(./icons.woff2) format("woff2")', 'url(./icons.woff2) format("woff2")'],
    ['a source on another site beside one of the app', 'url(https://cdn.example.com/a.woff2),url(/fonts/a.woff2)', 'url(/fonts/a.woff2)'],
    ['a font of the device', 'local("Noto Sans CJK SC"),url(http://cdn.example.com/a.woff2)', 'local("Noto Sans CJK SC")'],
  ])('keep %s as it is and drop only what lies elsewhere', async (_, src, kept) => {
    // Compared as whole text, so a kept source may not change at all. In the second case
    // `/fonts/a.woff2` stays because a single leading slash is still the app's own site.
    expect(await run(faceWith(src))).toBe(faceWith(kept));
    expect(written()).toEqual([]);
  });

  it('leave a data URL outside a font face alone', async () => {
    // The same inlined font as above, so that only its place in the sheet differs.
    const rule = `.logo{background:${inlined}}`;
    expect(await run(rule)).toBe(rule);
    expect(written()).toEqual([]);
  });
});
