import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { setUnauthorizedHandler } from './api/request'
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
app.mount('#app')
