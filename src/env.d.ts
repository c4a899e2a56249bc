/// <reference types="vite/client" />
declare const __APP_SETTINGS__: import('../config/settings').AppSettings
/** package.json's version: the installed version, as the build's worker and version.json carry it */
declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
