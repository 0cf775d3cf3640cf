import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './shell/router.ts'

const app = createApp(App)
app.use(router)
app.use(createPinia())
app.mount('#app')
