import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, loadEnv } from 'vite';
import type { Plugin, Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin as CssPlugin } from 'postcss';
import { earlyScreens } from './src/app/earlyScreens.ts';

/** Where a font that came inlined in a style sheet is written out, for the build to emit as a file. */
const fontCache = fileURLToPath(new URL('../node_modules/.cache/shop-fonts/', import.meta.url));
const inlinedFont = /^url\(\s*["']?data:font\/(\w+)[^,]*;base64,([^"')]+)["']?\s*\)(.*)$/is;

/** A font inlined as a data URL, written once into the cache, in a folder named after its content. */
function fontFile(family: string, source: string): string | undefined {
  const [, format, data, rest] = source.trim().match(inlinedFont) ?? [];
  if (format === undefined || data === undefined) return undefined;
  const bytes = Buffer.from(data, 'base64');
  const folder = join(fontCache, createHash('sha256').update(bytes).digest('base64url').slice(0, 12));
  const file = join(folder, `${family.replace(/[^\w-]/g, '') || 'font'}.${format}`);
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, bytes);
  }
  return `url(${JSON.stringify(file)})${rest}`;
}

// A font source on another site (Vant's icon font names a CDN copy after its inlined one) is
// dropped, so that the app loads nothing from elsewhere and meets the shop's content policy. An
// inlined one becomes a file of its own: inside a style sheet it would hold up the first paint of
// every page by its size, while as a file it loads only once a page shows one of its glyphs.
const sourceList = /,(?![^(]*\))/;
const localFontFiles: CssPlugin = {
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
          .map((source) => fontFile(family, source) ?? source)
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

const envDir = fileURLToPath(new URL('..', import.meta.url));
const alias = {
  '@contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
  '@client': fileURLToPath(new URL('./src', import.meta.url)),
};

/** src/<name>.ts bundled on its own into one classic script, named after its content. */
async function classicScript(name: string, define: Record<string, string>): Promise<{ fileName: string; source: string }> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias },
    define,
    build: {
      write: false,
      lib: { entry: fileURLToPath(new URL(`./src/${name}.ts`, import.meta.url)), formats: ['iife'], name },
      // Its modules run nothing on being loaded: whatever of theirs it does not use stays out.
      rollupOptions: { treeshake: { moduleSideEffects: false } },
    },
  });
  const source = (Array.isArray(output) ? output[0]! : (output as Rollup.RollupOutput)).output[0].code;
  return { fileName: `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`, source };
}

/** The built files a chunk needs, its own first: the scripts it imports and their style sheets. */
function chunkFiles(bundle: Rollup.OutputBundle, first: Rollup.OutputChunk): string[] {
  const files = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(first);
  return [...files];
}

/** The page's first step (src/early.ts and the part it loads, src/earlyAway.ts): bundled on their own
 * once the app is, with the files of the screens of app/earlyScreens by route, and the first loaded as a
 * classic script from the top of the page's head, so that it runs before the page is drawn. */
function earlyStep(mode: string): Plugin {
  const srcDir = fileURLToPath(new URL('./src/', import.meta.url));
  return {
    name: 'shop-early-step',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const screenFiles: Record<string, string[]> = {};
      for (const [route, sources] of Object.entries(earlyScreens)) {
        const modules = sources.map((source) => `${srcDir}${source}`);
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk' && modules.some((m) => c.moduleIds.includes(m)));
        const missing = modules.find((m) => !chunks.some((c) => c.moduleIds.includes(m)));
        if (missing !== undefined) this.error(`the module ${missing} is not in the bundle`);
        screenFiles[route] = [...new Set(chunks.flatMap((chunk) => chunkFiles(bundle, chunk)))];
      }
      const define = { 'import.meta.env': JSON.stringify(loadEnv(mode, envDir, 'VITE_')), __SCREEN_FILES__: JSON.stringify(screenFiles) };
      const away = await classicScript('earlyAway', define);
      const first = await classicScript('early', { ...define, __EARLY_AWAY__: JSON.stringify(`./${away.fileName}`) });
      for (const script of [away, first]) this.emitFile({ type: 'asset', ...script });
      const page = bundle['index.html'];
      if (page?.type !== 'asset') this.error('the page is missing');
      page.source = String(page.source).replace(/<head>/, `<head>\n    <script src="./${first.fileName}"></script>`);
    },
  };
}

export default defineConfig(({ isSsrBuild, mode }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  envDir,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: true }), ...(isSsrBuild ? [] : [earlyStep(mode), precompress()])],
  css: { postcss: { plugins: [localFontFiles] } },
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
