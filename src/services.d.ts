import type { $util } from './app/util'
import type * as common from './common/js/common'
import type * as media from './common/js/index'

declare module 'vue' {
  interface ComponentCustomProperties {
    $util: typeof $util
    $appApi: typeof common.$appApi
    $request: typeof common.$request
    $newRequest: typeof common.$newRequest
    $get: typeof common.$get
    $post: typeof common.$post
    $saveImg: typeof media.$saveImg
    $uploadImage: typeof media.$uploadImage
    $upload: typeof media.$upload
  }
}
export {}
