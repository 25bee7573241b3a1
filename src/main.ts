import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { setUnauthorizedHandler } from './api/request'
import { loadBridge } from './device/bridge'
import App from './shell/App.vue'
import { createAppRouter } from './shell/router'
import { setToastDefaults } from './shell/toastDefaults'
import './shell/app.css'

setToastDefaults()

const app = createApp(App)
app.use(createPinia())
const router = createAppRouter()
setUnauthorizedHandler(() => void router.replace('/login'))
app.use(router)
// in the native shell its bridge is ready before the first screen asks for a plugin; a browser loads none of it.
// The offline layer is in place before the first read, so a read without a network is answered from the phone
void Promise.all([loadBridge(), import('./offline').then(m => m.startOffline(), () => {})]).then(() => app.mount('#app'))
