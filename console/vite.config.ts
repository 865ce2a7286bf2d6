// The operator console's build: Vue with Element Plus components imported where they are used,
// each with its static style sheet, so that the page runs under a content policy without inline styles.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: fileURLToPath(new URL('./components.d.ts', import.meta.url)) })],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    // The page's own scripts only: no inline module-preload helper.
    modulePreload: { polyfill: false },
  },
  server: { port: 5174 },
});
