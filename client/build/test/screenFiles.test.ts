/*
 * Checks `screenFiles` against a small hand-made bundle, without running a build. The bundle holds
 * an entry, shared chunks, an import cycle and a chunk that stands alone, and each test asks for
 * the files of some source modules in it.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { screenFiles } from '../screenFiles.ts';

/** A chunk of a fake bundle: its modules, the chunks it imports and its style sheets. */
function chunk(fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false): Rollup.OutputChunk {
  // Holds little more than the fields `screenFiles` reads, hence the cast; a further field read
  // there has to be added here.
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

/**
 * Keyed by file name, as `imports` are looked up in the bundle by that name.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['/src/main.ts', '/src/home.ts'], [], ['assets/index.css'], true),
    chunk('assets/product.js', ['/src/product.ts'], ['assets/index.js', 'assets/button.js'], ['assets/product.css']),
    chunk('assets/productView.js', ['/src/product.vue'], ['assets/button.js', 'assets/product.js']),
    chunk('assets/button.js', ['/node_modules/button.js'], ['assets/style.js'], ['assets/button.css']),
    // Two chunks that import each other.
    chunk('assets/style.js', ['/node_modules/style.js'], ['assets/button.js']),
    chunk('assets/checkout.js', ['/src/checkout.ts']),
  ].map((c) => [c.fileName, c]),
) as Rollup.OutputBundle;

describe("the built files of a screen's modules", () => {
  it('are the chunks holding them and all they import, with their style sheets, but for the app itself', () => {
    // The order counts. From `product.js` the walk skips the entry, then takes `button.js` and
    // `style.js`, whose import back to `button.js` ends it; `productView.js` then adds only
    // itself.
    expect(screenFiles(bundle, { '/detail': ['/src/product.ts', '/src/product.vue'], '/pay': ['/src/checkout.ts'] })).toEqual({
      '/detail': ['assets/product.js', 'assets/product.css', 'assets/button.js', 'assets/button.css', 'assets/style.js', 'assets/productView.js'],
      '/pay': ['assets/checkout.js'],
    });
  });

  it('are none for a module that lies in the app itself', () => {
    // `home.ts` lies in the entry chunk, where the walk stops at once, so even `index.css` is not
    // listed.
    expect(screenFiles(bundle, { '/': ['/src/home.ts'] })).toEqual({ '/': [] });
  });

  it('cannot be found for a module the bundle does not hold', () => {
    // The first module is found; one missing module is enough to fail the whole call.
    expect(() => screenFiles(bundle, { '/detail': ['/src/product.ts', '/src/renamed.vue'] })).toThrow(
      'the module /src/renamed.vue of /detail is not in the bundle',
    );
  });
});
