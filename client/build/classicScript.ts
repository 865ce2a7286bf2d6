// A module bundled on its own into one classic script, named after its content: the page's early
// step, which runs before the app's module and must not wait for it.
import { createHash } from 'node:crypto';
import { build } from 'vite';
import type { AliasOptions, Rollup } from 'vite';

export interface ClassicScript {
  fileName: string;
  source: string;
}

export interface ClassicScriptOptions {
  alias: AliasOptions;
  define: Record<string, string>;
  /** Where the env files it reads through `import.meta.env` lie, and which of them the mode picks. */
  envDir: string | false;
  mode: string;
}

export async function classicScript(entry: string, name: string, options: ClassicScriptOptions): Promise<ClassicScript> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    envDir: options.envDir,
    mode: options.mode,
    resolve: { alias: options.alias },
    define: options.define,
    build: {
      write: false,
      lib: { entry, formats: ['iife'], name },
      // Its modules run nothing on being loaded: whatever of theirs it does not use stays out.
      rollupOptions: { treeshake: { moduleSideEffects: false } },
    },
  });
  const source = (Array.isArray(output) ? output[0]! : (output as Rollup.RollupOutput)).output[0].code;
  return { fileName: `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`, source };
}
