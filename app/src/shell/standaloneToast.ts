// The kit keeps one toast for the whole app, and the back-end client raises its loading indicator
// in it: a message shown just before the next screen loads would be taken down at once.
import { createApp, h, ref } from 'vue'
import { Toast } from 'vant'
import 'vant/es/toast/style'

export const SUCCESS_TOAST_MS = 2000
export const STANDALONE_CLASS = 'standalone-toast'

/** A success toast of its own, beside the shared one, shown for its full time. */
export const showStandaloneSuccess = (message: string, duration = SUCCESS_TOAST_MS): void =>
  showStandalone('success', message, duration)

/** An error toast of its own, for a refusal that arrives while the next screen is still loading. */
export const showStandaloneFail = (message: string, duration = SUCCESS_TOAST_MS): void =>
  showStandalone('fail', message, duration)

function showStandalone(type: 'success' | 'fail', message: string, duration: number): void {
  const host = document.createElement('div')
  document.body.append(host)
  const show = ref(false)
  const app = createApp({
    render: () =>
      h(Toast, {
        show: show.value,
        type,
        className: STANDALONE_CLASS,
        message,
        duration,
        'onUpdate:show': (value: boolean) => {
          show.value = value
        },
        onClosed: () => {
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
  // The toast starts its timer when it turns shown, not when it is created shown.
  show.value = true
}
