import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin as CssPlugin } from 'postcss';

// A font source on another site (Vant's icon font names a CDN copy after its inlined one) is
// dropped, so that the app loads nothing from elsewhere and meets the shop's content policy.
const sourceList = /,(?![^(]*\))/;
const localFontsOnly: CssPlugin = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(sourceList)
          .filter((source) => !/url\(\s*["']?(https?:)?\/\//i.test(source))
          .join(',');
      });
    },
  },
};

const outDir = fileURLToPath(new URL('../dist/client', import.meta.url));
/** The entry screen's renderer for the shop server (`vite build --ssr`). */
const renderOutDir = fileURLToPath(new URL('../dist/render', import.meta.url));

/** Writes each built script and style sheet compressed once at the strongest settings beside
 * itself (.br, .gz), for the server to send as they are instead of compressing every answer. */
function precompress(): Plugin {
  return {
    name: 'shop-precompress',
    apply: 'build',
    writeBundle() {
      const assets = join(outDir, 'assets');
      for (const name of readdirSync(assets)) {
        if (!/\.(js|css)$/.test(name)) continue;
        const body = readFileSync(join(assets, name));
        writeFileSync(join(assets, `${name}.br`), brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(join(assets, `${name}.gz`), gzipSync(body, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ isSsrBuild }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: true }), ...(isSsrBuild ? [] : [precompress()])],
  css: { postcss: { plugins: [localFontsOnly] } },
  // Every component is written with `setup`: the Options API support need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
      '@client': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: isSsrBuild ? renderOutDir : outDir,
    copyPublicDir: !isSsrBuild,
    // Every browser the shop serves preloads modules itself.
    modulePreload: { polyfill: false },
    emptyOutDir: true,
  },
  // Vant's modules import their style sheets, which only the bundler can take.
  ssr: { noExternal: ['vant', /^@vant\//] },
  server: {
    proxy: {
      '/index/': 'http://127.0.0.1:8080',
      '/mobile/': 'http://127.0.0.1:8080',
      '/uploads/': 'http://127.0.0.1:8080',
      '/sandbox/': 'http://127.0.0.1:8080',
    },
  },
}));
