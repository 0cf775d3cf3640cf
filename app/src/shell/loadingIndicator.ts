// Kept over the kit's loading toast: the kit's mounts a component and runs its transitions between the board's three start requests, on the main thread the board waits for.
//
// The client's one loading indicator, drawn as the kit's loading toast looks (its markup, classes
// and styles) without the kit's component: it is up during the board's start, where mounting the
// kit's toast and running its transitions between the three requests took the main thread from
// the board on a slow phone. It blocks taps through the kit's own counter, so a kit toast that
// blocks as well keeps the display blocked until both are down.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import { lockClick } from 'vant/es/toast/lock-click'

export const LOADING_TEXT = '加载中...'
export const BLOCKED_CLASS = 'van-toast--unclickable'
export const INDICATOR_CLASS = 'loading-indicator'

let indicator: HTMLElement | undefined

function draw(): HTMLElement {
  const el = document.createElement('div')
  el.setAttribute('role', 'dialog')
  el.tabIndex = 0
  // Constant markup: the kit's loading toast with its circular spinner.
  el.innerHTML =
    '<div class="van-loading van-loading--circular van-toast__loading" aria-live="polite" aria-busy="true">' +
    '<span class="van-loading__spinner van-loading__spinner--circular"><svg class="van-loading__circular" viewBox="25 25 50 50">' +
    '<circle cx="50" cy="50" r="20" fill="none"></circle></svg></span></div><div class="van-toast__text"></div>'
  el.lastElementChild!.textContent = LOADING_TEXT
  return el
}

export const loadingShown = (): boolean => indicator?.isConnected === true

/** Shows the indicator (kept as it is when already up) and blocks taps on the whole display. */
export function showLoading(): void {
  if (loadingShown()) return
  indicator ??= draw()
  // Above whatever the kit has opened so far, as the kit's own toast would be; it fades in as the
  // kit's does, by an animation that needs no layout first.
  indicator.className = `van-popup van-popup--center van-toast van-toast--middle van-toast--loading van-fade-enter-active ${INDICATOR_CLASS}`
  indicator.style.zIndex = String(useGlobalZIndex())
  document.body.append(indicator)
  lockClick(true)
}

/** Takes the indicator down and frees the display (unless a kit toast still blocks it). */
export function hideLoading(): void {
  if (!loadingShown()) return
  indicator!.remove()
  lockClick(false)
}
