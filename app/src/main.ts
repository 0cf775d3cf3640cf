import './assets/base.css'
import { createRoomsideApp } from './shell/startup.ts'

createRoomsideApp().mount('#app')

if (import.meta.env.PROD) {
  void import('./shell/platform/updater.ts').then(({ registerContentUpdates }) => registerContentUpdates())
}
