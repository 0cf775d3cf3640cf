// The shell delivers the device's back button as a back step in the page's history
// (a popstate), so these helpers listen there.
import type { Router } from 'vue-router'

/** Calls `handler` at every back (or forward) step in the history until the returned stop is called. */
export function onBack(handler: () => void): () => void {
  const listener = () => handler()
  window.addEventListener('popstate', listener)
  return () => window.removeEventListener('popstate', listener)
}

/**
 * Keeps the screen at `path` on display: adds one history entry for it, and while active turns
 * every back step that would leave `path` into a stay. Returns the stop to call when the screen is left.
 */
export function holdOnBack(router: Router, path: string): () => void {
  let stepping = false
  // The router's own history listener runs first and starts the navigation; its guards run
  // later, so the flag is set by the time they ask. Steps the router makes itself to restore
  // the history position are not reported here, and so never leave a stale flag behind.
  const stopListening = router.options.history.listen(() => {
    stepping = true
  })
  const removeGuard = router.beforeEach((to) => {
    if (!stepping) return true
    stepping = false
    // Redirecting to the screen already shown ends as a duplicate, and the router then puts
    // the history position back where it was.
    return to.path === path ? true : { path, replace: true }
  })
  void router.push({ path, force: true })
  return () => {
    stopListening()
    removeGuard()
  }
}
