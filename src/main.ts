import { createApp } from 'vue'
import App from './app/App.vue'
import { $util } from './app/util'
import { $appApi, $request, $newRequest, $get, $post } from './common/js/common'
import { $saveImg, $uploadImage, $upload } from './common/js/index'
import { startNavigation } from './platform/navigation'
import { registerAppWorker } from './platform/worker'
import 'vant/es/toast/style'

const services = { $util, $appApi, $request, $newRequest, $get, $post, $saveImg, $uploadImage, $upload }

const app = createApp(App)
Object.assign(app.config.globalProperties, services)
for (const [name, svc] of Object.entries(services)) app.provide(name, svc)
app.mount('#app')
void startNavigation()
registerAppWorker()
