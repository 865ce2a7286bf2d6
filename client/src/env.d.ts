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
