/*
 * Types `$util` on Vue component instances from the real object's type.
 */
import type { $util } from './app/util'

declare module 'vue' {
  interface ComponentCustomProperties {
    $util: typeof $util
  }
}
export {}
