import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { setUnauthorizedHandler } from './api/request'
import { onSessionChange, readToken } from './api/session'
import { loadBridge } from './device/bridge'
import { startServiceWorker } from './offline/serviceWorker'
import App from './shell/App.vue'
import { createAppRouter } from './shell/router'
import { setToastDefaults } from './shell/toastDefaults'
import './shell/app.css'

setToastDefaults()

const app = createApp(App)
app.use(createPinia())
// the offline layer is in place before a signed-in engineer's first read, so a read without a network is
// answered from the phone; the sign-in screen needs none of it until the sign-in
const startOffline = () => import('./offline').then(m => void m.startOffline(), () => {})
let offline = readToken() ? startOffline() : Promise.resolve()
onSessionChange(() => {
  offline = startOffline()
})
const router = createAppRouter(undefined, { readsReady: () => offline })
setUnauthorizedHandler(() => void router.replace('/login'))
app.use(router)
// in the native shell its bridge is ready before the first screen asks for a plugin; a browser loads none of it
void Promise.all([loadBridge(), offline]).then(() => app.mount('#app'))
void startServiceWorker()
