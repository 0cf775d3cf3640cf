import '../assets/base.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { onLoginInvalid } from '../shell/http.ts'
import { followColorScheme } from '../shell/theme.ts'
import { useUserStore } from '../shell/store/user.ts'
import StationScreen from './StationScreen.vue'
import { forgetToken, rememberedToken } from './session.ts'

document.title = '出品台'
followColorScheme()
const app = createApp(StationScreen)
const pinia = createPinia()
app.use(pinia)
const user = useUserStore(pinia)
user.SET_TOKEN(rememberedToken())
const screen = app.mount('#app') as unknown as { leave(): void }
onLoginInvalid(() => {
  forgetToken()
  screen.leave()
})
