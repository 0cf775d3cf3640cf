import { createApp, h, ref, type App } from 'vue'
import { Toast } from 'vant/es/toast'
import 'vant/es/toast/style'
import './payingIndicator.css'

export const PAYING_TEXT = '正在支付...'
export const PAYING_CLASS = 'paying-indicator'
/** On the page while the indicator is up: the other toasts make room for it. */
export const PAYING_UP_CLASS = 'paying-up'

let paying: { app: App; host: HTMLElement; show: { value: boolean } } | undefined

/**
 * The blocking indicator of a payment under way; it stays until hidden. It is a toast of its own:
 * the kit's shared toast is taken over by whatever shows next (the client's loading indicator, a
 * refusal), and closing it would close that instead.
 */
export function showPayingIndicator(): void {
  hidePayingIndicator()
  const host = document.createElement('div')
  document.body.append(host)
  const show = ref(true)
  const app = createApp({
    render: () =>
      h(Toast, {
        show: show.value,
        type: 'loading',
        message: PAYING_TEXT,
        duration: 0,
        forbidClick: true,
        className: PAYING_CLASS,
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
  document.body.classList.add(PAYING_UP_CLASS)
  paying = { app, host, show }
}

/** Hides the paying indicator if it is still up; leaves any other toast alone. */
export function hidePayingIndicator(): void {
  const current = paying
  paying = undefined
  if (!current) return
  current.show.value = false
  document.body.classList.remove(PAYING_UP_CLASS)
}
