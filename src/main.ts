import { createPinia } from 'pinia'
import { setToastDefaultOptions } from 'vant'
import { createApp } from 'vue'
import { setUnauthorizedHandler } from './api/request'
import App from './shell/App.vue'
import { createAppRouter } from './shell/router'
import './shell/app.css'

setToastDefaultOptions('fail', { duration: 2200, className: 'app-toast' })
setToastDefaultOptions('success', { duration: 1500, className: 'app-toast' })
setToastDefaultOptions({ duration: 1800, className: 'app-toast' })

const app = createApp(App)
app.use(createPinia())
const router = createAppRouter()
setUnauthorizedHandler(() => void router.replace('/login'))
app.use(router)
app.mount('#app')
