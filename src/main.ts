import { createApp } from 'vue'
import App from './app/App.vue'
import { $util } from './app/util'
import { routeTable } from './app/routes'
import { startNavigation } from './platform/navigation'
import { registerAppWorker } from './platform/worker'
import 'vant/es/toast/style'

const app = createApp(App)
// templates reach the shared utilities by name; pages import everything else
app.config.globalProperties.$util = $util
app.mount('#app')
void startNavigation(routeTable)
registerAppWorker()
