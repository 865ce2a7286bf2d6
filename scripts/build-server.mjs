// Builds the shop server and the operator tool into JavaScript in dist/server, so that `npm start`
// and `npm run shop` need no TypeScript loader. The packages stay imports from node_modules.
import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { build } from 'esbuild';

const outdir = resolve('dist/server');

/**
 * A module finds its files (the pictures, the demo data, the client build) relative to its own
 * source file; in the bundle each `import.meta.url` names that source file again.
 */
const sourceLocations = {
  name: 'source-locations',
  /** @param {import('esbuild').PluginBuild} build */
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      const fromBundle = JSON.stringify(relative(outdir, path).split('\\').join('/'));
      return { contents: source.replaceAll('import.meta.url', `new URL(${fromBundle}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

await build({
  entryPoints: ['server/src/main.ts', 'server/src/cli.ts'],
  outdir,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  packages: 'external',
  tsconfig: 'server/tsconfig.json',
  plugins: [sourceLocations],
  logLevel: 'warning',
});
