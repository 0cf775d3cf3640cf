import { createRouter, createWebHashHistory } from 'vue-router'
import { LoginScreen, routes } from './routes.ts'
import { dropBoardStart, sendBoardStart } from './room/boardStart.ts'
import { toasts } from './shell/kitToasts.ts'
import { dropAhead } from './shell/transport.ts'
import { hideLoading } from './shell/loadingIndicator.ts'

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
  // A path is matched as written: /dianDan is a misspelt path like any other.
  sensitive: true,
  // Every completed navigation shows the new screen scrolled to its top. In the frame that first
  // draws it: a scroll lays the page out at once, and the new screen would be laid out in the task
  // that built it rather than in the frame that lays it out anyway.
  scrollBehavior: () => new Promise((resolve) => requestAnimationFrame(() => resolve({ top: 0 }))),
})

// On the way to the board its first request leaves at once, before the frame's and the board's code
// has loaded; a navigation that ends elsewhere leaves nothing waiting for a later visit.
router.beforeEach((to, from) => {
  if (to.name === 'room' && from.name !== 'room') sendBoardStart()
})
router.afterEach((to, _from, failure) => {
  if (failure || to.name !== 'room') {
    dropBoardStart()
    // What start-up sent ahead for the board is not wanted off the board; if the client took none
    // of it over, its indicator is start-up's to take down.
    if (dropAhead()) hideLoading()
  }
})

// Every screen after the login draws the kit's icons and toasts, which the login screen fetches at
// idle: a screen waits for them, if it must, before it shows (a failed fetch holds nothing up).
router.beforeResolve((to) => {
  if (to.matched.length > 0 && to.matched[0].components?.default !== LoginScreen) return toasts.load().catch(() => undefined)
})
