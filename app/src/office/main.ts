import '../assets/base.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { onLoginInvalid } from '../shell/http.ts'
import { followColorScheme } from '../shell/theme.ts'
import { useUserStore } from '../shell/store/user.ts'
import { loadVenueSettings } from '../shell/venueSettings.ts'
import OfficePage from './OfficePage.vue'
import { forgetToken, rememberedToken } from './session.ts'

document.title = '后台管理'
void loadVenueSettings()
followColorScheme()
const app = createApp(OfficePage)
const pinia = createPinia()
app.use(pinia)
const user = useUserStore(pinia)
user.SET_TOKEN(rememberedToken())
const office = app.mount('#app') as unknown as { leave(): void }
onLoginInvalid(() => {
  forgetToken()
  office.leave()
})
