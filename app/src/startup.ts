import { createPinia } from 'pinia'
import { createApp, watchEffect, type App as VueApp } from 'vue'
// From the locale module itself, not the kit's index: the first download stays clear of the index's
// every component, whichever chunks the build groups them into.
import { Locale } from 'vant/es/locale'
import enUS from 'vant/es/locale/lang/en-US'
import App from './App.vue'
import { router } from './router.ts'
import { useUserStore } from './shell/store/user.ts'
import { installErrorHandler } from './shell/errorHandler.ts'
import { http, onLoginInvalid } from './shell/http.ts'
import { vFilterSpecialChar } from './shell/filterSpecialChar.ts'
import { settings } from './shell/settings.ts'
import { loadVenueSettings } from './shell/venueSettings.ts'
import { followColorScheme } from './shell/theme.ts'
import { nameKitControls } from './shell/kitLabels.ts'

/** Sets up everything the screens rely on; the caller mounts it. */
export function createRoomsideApp(): VueApp {
  // The build's title at once; the venue's own once the service names it.
  watchEffect(() => (document.title = settings.venueTitle))
  void loadVenueSettings()
  followColorScheme()
  nameKitControls()
  const app = createApp(App)
  app.use(router)
  const pinia = createPinia()
  app.use(pinia)
  // The token of the last login survives a restart in its cookie; nothing checks it here.
  useUserStore(pinia)
  // The kit's own texts (empty lists, default buttons) in English; the app's own texts are Chinese.
  Locale.use('en-US', enUS)
  installErrorHandler(app)
  app.config.globalProperties.$http = http
  onLoginInvalid(() => void router.push('/login'))
  app.directive('filterSpecialChar', vFilterSpecialChar)
  return app
}
