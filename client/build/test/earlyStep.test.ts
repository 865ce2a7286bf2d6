/*
 * Builds a tiny app into a temporary directory with the early-step and precompress plugins in
 * place, then checks what lands on disk. The sources are written out as real files, `beforeAll`
 * runs the build once and leaves the output directory in `out`, and the tests only read from
 * there, so they share one build and do not depend on each other's order. Built names carry a
 * content hash, so assets are found by pattern and not by a fixed name.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { earlyStep } from '../earlyStep.ts';
import { precompress } from '../precompress.ts';

type Element = DefaultTreeAdapterMap['element'];

/** A small app: a page, its module, a screen it loads on demand with its style sheet, and the two early parts. */
const sources: Record<string, string> = {
  'index.html': '<!doctype html><html><head><title>shop</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  'main.js': "document.body.onclick = () => import('./screen.js');",
  'screen.js': "import './screen.css'; export default 'screen';",
  'screen.css': '.screen { color: green; }',
  'early.js': 'window.origin = import.meta.env.VITE_SHOP_ORIGIN; window.away = __EARLY_AWAY__;',
  'away.js': 'window.files = __SCREEN_FILES__;',
  '.env.production': 'VITE_SHOP_ORIGIN=https://shop.test',
};

let out = '';
const assets = () => readdirSync(join(out, 'assets'));
const read = (name: string) => readFileSync(join(out, name));

// Three Vite builds run inside this hook: the app's own and, from within its HTML step, one for
// each early part. The timeout has to cover all three.
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvena-build-'));
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(root, name), text);
  out = join(root, 'dist');
  mkdirSync(out);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    build: { outDir: out, modulePreload: { polyfill: false } },
    plugins: [
      earlyStep({ first: join(root, 'early.js'), away: join(root, 'away.js'), screens: { '/pages/screen': [join(root, 'screen.js')] }, alias: {} }),
      precompress(),
    ],
  });
}, 60_000);

describe('the built page', () => {
  it("loads the early step's first part before anything else in its head", () => {
    // The parsed document holds the doctype first and `html` last, and `head` is the first child
    // of `html`.
    const head = (parse(read('index.html').toString()).childNodes.at(-1) as Element).childNodes[0] as Element;
    const first = head.childNodes.find((node): node is Element => 'tagName' in node)!;
    expect(first.tagName).toBe('script');
    const src = first.attrs.find((a) => a.name === 'src')?.value ?? '';
    expect(src).toMatch(/^\.\/assets\/early-[\w-]{8}\.js$/);
    // `src` must be the only attribute: `type="module"`, `async` or `defer` would let the browser
    // go on parsing the page before the script has run.
    expect(first.attrs.map((a) => a.name)).toEqual(['src']);
  });

  it("gives the early step the app's settings, the second part's address and the screen's built files", () => {
    // The hyphen right after `early` keeps `earlyAway-…` from matching here.
    const first = assets().find((name) => /^early-.*\.js$/.test(name))!;
    const away = assets().find((name) => /^earlyAway-.*\.js$/.test(name))!;
    // The origin stands only in `.env.production`, so finding it shows that the separate build got
    // the app's `envDir` and mode.
    expect(read(`assets/${first}`).toString()).toContain('https://shop.test');
    expect(read(`assets/${first}`).toString()).toContain(`./assets/${away}`);
    const awaySource = read(`assets/${away}`).toString();
    const screen = assets().filter((name) => /^screen-.*\.(js|css)$/.test(name));
    // One script and one style sheet; the `$` in the pattern leaves out their `.br` and `.gz`
    // copies.
    expect(screen).toHaveLength(2);
    for (const name of screen) expect(awaySource).toContain(`assets/${name}`);
    // The app's own module is on its way already.
    const app = assets().find((name) => /^index-.*\.js$/.test(name))!;
    expect(awaySource).not.toContain(app);
  });

  it('has every script and style sheet beside itself compressed both ways, the early parts too', () => {
    const built = assets().filter((name) => /\.(js|css)$/.test(name));
    // Checked before the loop, which would pass just as well if the early parts were missing from
    // `built`.
    expect(built.filter((name) => name.startsWith('early'))).toHaveLength(2);
    for (const name of built) {
      const body = read(`assets/${name}`);
      // A missing copy fails here too, since `read` throws for it.
      expect(brotliDecompressSync(read(`assets/${name}.br`))).toEqual(body);
      expect(gunzipSync(read(`assets/${name}.gz`))).toEqual(body);
    }
    expect(assets().filter((name) => name.endsWith('.html.gz') || name.endsWith('.html.br'))).toEqual([]);
  });
});
