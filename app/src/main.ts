import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import App from './App.vue'
import './assets/base.css'
import { router } from './shell/router.ts'
import { useUserStore } from './shell/store/user.ts'
import { installErrorHandler } from './shell/errorHandler.ts'
import { http } from './shell/http.ts'
import { vFilterSpecialChar } from './shell/filterSpecialChar.ts'
import { settings } from './shell/settings.ts'

document.title = settings.venueTitle

const app = createApp(App)
app.use(router)
app.use(createPinia())
// The token of the last login survives a restart in its cookie; nothing checks it here.
useUserStore()
// The kit's own texts (empty lists, default buttons) in English; the app's own texts are Chinese.
Locale.use('en-US', enUS)
installErrorHandler(app)
app.config.globalProperties.$http = http
app.directive('filterSpecialChar', vFilterSpecialChar)
app.mount('#app')

if (import.meta.env.PROD) {
  void import('./shell/platform/updater.ts').then(({ registerContentUpdates }) => registerContentUpdates())
}
