import './assets/base.css'
// Before anything else is evaluated: what a start straight on a later screen waits for leaves now.
import './startAhead.ts'
import { createRoomsideApp } from './startup.ts'
import { preloadBoard } from './room/boardChunks.ts'
import { toasts } from './shell/kitToasts.ts'

createRoomsideApp().mount('#app')
// Once the first screen is up, the board's code and the kit's toasts come in the background.
const preload = () => {
  preloadBoard()
  toasts.load().catch((err: unknown) => console.error(err))
}
if ('requestIdleCallback' in window) requestIdleCallback(preload, { timeout: 1000 })
else setTimeout(preload, 200)

if (import.meta.env.PROD) {
  // The offline cache is set up once the first screen is drawn: it is not needed before, and its
  // code would take the main thread from the first screen's start.
  const registerUpdates = () => void import('./shell/platform/updater.ts').then(({ registerContentUpdates }) => registerContentUpdates())
  if ('requestIdleCallback' in window) requestIdleCallback(registerUpdates, { timeout: 3000 })
  else setTimeout(registerUpdates, 1000)
}
