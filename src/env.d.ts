/// <reference types="vite/client" />
declare const __APP_SETTINGS__: import('../config/settings').AppSettings

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
