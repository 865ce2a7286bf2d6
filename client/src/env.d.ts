/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SHOP_ORIGIN?: string;
  readonly VITE_SERVICE_TEL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module '@vant/touch-emulator';

/** The built files (scripts and style sheets) of the screens whose modules start early, by route. */
declare const __SCREEN_FILES__: Record<string, string[]>;

/** The address of the early step's second part (earlyAway.ts). */
declare const __EARLY_AWAY__: string;
