import '../assets/base.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { onLoginInvalid } from '../shell/http.ts'
import { followColorScheme } from '../shell/theme.ts'
import { useUserStore } from '../shell/store/user.ts'
import CashierDesk from './CashierDesk.vue'
import { forgetToken, rememberedToken } from './session.ts'
import { loadVenueSettings } from '../shell/venueSettings.ts'

document.title = '收银台'
// The venue's password rule, for the password form's hint.
void loadVenueSettings()
followColorScheme()
const app = createApp(CashierDesk)
const pinia = createPinia()
app.use(pinia)
const user = useUserStore(pinia)
// Not the handheld's cookie: the desk's own login, kept for this tab.
user.SET_TOKEN(rememberedToken())
const desk = app.mount('#app') as unknown as { leave(): void }
onLoginInvalid(() => {
  forgetToken()
  desk.leave()
})
