/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEB_BASE_URL?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_HOTLINE?: string;
}

/**
 * Plain TypeScript cannot read .vue files itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * These declarations emit no code; the build must define the names, or reading one throws.
 */
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;
