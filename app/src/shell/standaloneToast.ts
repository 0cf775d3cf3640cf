// Kept beside the kit's toasts: the kit's one shared toast is replaced by the next request's loading indicator, so 登录成功 would vanish as the board's start leaves.
//
// The kit keeps one toast for the whole app, and a screen's next request raises the loading
// indicator over it: a message shown just before the next screen loads must stay for its time.
// These toasts of their own are drawn as the kit draws its success and fail toasts (its markup,
// classes, fade and stacking), without mounting its component: the login's 登录成功 comes up while
// the board's start is on its way, and mounting the kit's toast then held that start up.
import 'vant/es/toast/style'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'

export const SUCCESS_TOAST_MS = 2000
export const STANDALONE_CLASS = 'standalone-toast'
/** The kit's fade (its base duration), after which a closed toast is gone. */
export const FADE_MS = 300

/** A success toast of its own, beside the shared one, shown for its full time. */
export const showStandaloneSuccess = (message: string, duration = SUCCESS_TOAST_MS): void =>
  showStandalone('success', message, duration)

/** An error toast of its own, for a refusal that arrives while the next screen is still loading. */
export const showStandaloneFail = (message: string, duration = SUCCESS_TOAST_MS): void =>
  showStandalone('fail', message, duration)

function showStandalone(type: 'success' | 'fail', message: string, duration: number): void {
  const host = document.createElement('div')
  const toast = document.createElement('div')
  toast.setAttribute('role', 'dialog')
  toast.tabIndex = 0
  toast.style.zIndex = String(useGlobalZIndex())
  toast.className = `van-popup van-popup--center van-toast van-toast--middle van-toast--${type} ${STANDALONE_CLASS} van-fade-enter-active`
  const icon = document.createElement('i')
  icon.className = `van-badge__wrapper van-icon van-icon-${type} van-toast__icon`
  toast.append(icon)
  // An empty message draws no text line, as in the kit.
  if (message !== '') {
    const text = document.createElement('div')
    text.className = 'van-toast__text'
    // The message is the service's words: shown as text, never read as markup.
    text.textContent = message
    toast.append(text)
  }
  host.append(toast)
  document.body.append(host)
  // Its time starts when it is shown, as the kit's does; then it fades out and is removed.
  setTimeout(() => {
    toast.classList.replace('van-fade-enter-active', 'van-fade-leave-active')
    setTimeout(() => host.remove(), FADE_MS)
  }, duration)
}
