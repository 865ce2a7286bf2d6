// The page's early step (see src/firstPaint/plan.ts): its two parts bundled on their own once the app
// is, the second given the built files of the early screens by route, and the first loaded as a
// classic script from the top of the page's head, so that it runs before the page is drawn.
import type { AliasOptions, Plugin } from 'vite';
import { classicScript } from './classicScript.ts';
import type { ClassicScript } from './classicScript.ts';
import { screenFiles } from './screenFiles.ts';

export interface EarlyStepOptions {
  /** The first part, which every page runs, and the second, loaded by the first on another route. */
  first: string;
  away: string;
  /** By route, the absolute ids of the modules whose built files the second part preloads. */
  screens: Record<string, readonly string[]>;
  alias: AliasOptions;
}

export function earlyStep(options: EarlyStepOptions): Plugin {
  let scripts: ClassicScript[] = [];
  // The parts read the app's `import.meta.env`, from the same env files and mode.
  let env: { envDir: string | false; mode: string } = { envDir: false, mode: 'production' };
  return {
    name: 'shop-early-step',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = { envDir: config.envDir, mode: config.mode };
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, { bundle }) {
        if (!bundle) throw new Error('the early step is built with the app');
        const define = { __SCREEN_FILES__: JSON.stringify(screenFiles(bundle, options.screens)) };
        const away = await classicScript(options.away, 'earlyAway', { ...env, alias: options.alias, define });
        const first = await classicScript(options.first, 'early', {
          ...env,
          alias: options.alias,
          define: { ...define, __EARLY_AWAY__: JSON.stringify(`./${away.fileName}`) },
        });
        scripts = [away, first];
        return [{ tag: 'script', attrs: { src: `./${first.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
    // After the page's own step, which writes it with its scripts.
    generateBundle: {
      order: 'post',
      handler() {
        for (const script of scripts) this.emitFile({ type: 'asset', ...script });
      },
    },
  };
}
