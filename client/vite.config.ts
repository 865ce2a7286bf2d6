import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: true })],
  css: { postcss: { plugins: [localFontsOnly] } },
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
      '@client': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/index/': 'http://127.0.0.1:8080',
      '/mobile/': 'http://127.0.0.1:8080',
      '/uploads/': 'http://127.0.0.1:8080',
      '/sandbox/': 'http://127.0.0.1:8080',
    },
  },
});
