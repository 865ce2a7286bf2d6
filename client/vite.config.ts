import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { earlyStep } from './build/earlyStep.ts';
import { firstPaintStyles } from './build/firstPaintStyles.ts';
import { localFontsOnly } from './build/localFonts.ts';
import { precompress } from './build/precompress.ts';
import { earlyScreens } from './src/firstPaint/earlyScreens.ts';

const outDir = fileURLToPath(new URL('../dist/client', import.meta.url));
/** The entry screen's renderer for the shop server (`vite build --ssr`). */
const renderOutDir = fileURLToPath(new URL('../dist/render', import.meta.url));
const envDir = fileURLToPath(new URL('..', import.meta.url));
const srcDir = fileURLToPath(new URL('./src/', import.meta.url));
const alias = {
  '@contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
  '@client': srcDir.slice(0, -1),
};

const early = () =>
  earlyStep({
    first: `${srcDir}firstPaint/early.ts`,
    away: `${srcDir}firstPaint/earlyAway.ts`,
    screens: Object.fromEntries(Object.entries(earlyScreens).map(([route, sources]) => [route, sources.map((source) => srcDir + source)])),
    alias,
  });

export default defineConfig(({ isSsrBuild }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envDir,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: true }), firstPaintStyles(), ...(isSsrBuild ? [] : [early(), precompress()])],
  css: { postcss: { plugins: [localFontsOnly] } },
  // Every component is written with `setup`: the Options API support need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias },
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
