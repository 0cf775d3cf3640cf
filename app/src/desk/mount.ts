import '../assets/base.css'
import { createPinia } from 'pinia'
import { createApp, type Component } from 'vue'
import { onLoginInvalid } from '../shell/http.ts'
import { followColorScheme } from '../shell/theme.ts'
import { useUserStore } from '../shell/store/user.ts'
import type { TabToken } from './session.ts'

/**
 * Starts a desk page: its title, the colour scheme followed, and its own login of this tab (not the
 * handheld's cookie), which the page leaves when the service says it is no longer valid.
 */
export function mountDeskPage(page: Component, o: { title: string; session: Pick<TabToken, 'rememberedToken' | 'forgetToken'> }): void {
  document.title = o.title
  followColorScheme()
  const app = createApp(page)
  const pinia = createPinia()
  app.use(pinia)
  useUserStore(pinia).SET_TOKEN(o.session.rememberedToken())
  const mounted = app.mount('#app') as unknown as { leave(): void }
  onLoginInvalid(() => {
    o.session.forgetToken()
    mounted.leave()
  })
}
