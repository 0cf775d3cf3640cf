import { createApp, h, ref, type App } from 'vue'
import { Toast } from 'vant/es/toast'
import 'vant/es/toast/style'

export const PAYING_TEXT = '正在支付...'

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
  paying = { app, host, show }
}

/** Hides the paying indicator if it is still up; leaves any other toast alone. */
export function hidePayingIndicator(): void {
  const current = paying
  paying = undefined
  if (current) current.show.value = false
}
