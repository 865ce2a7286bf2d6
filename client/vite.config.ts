import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: true })],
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
