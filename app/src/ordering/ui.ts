// The messages of the ordering screens, in the control kit's toasts and dialogs.
import { createApp, h, ref } from 'vue'
import { showConfirmDialog, showDialog, showFailToast, showToast, Toast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export const SUCCESS_MS = 2000

export const warn = (message: string): void => {
  showToast({ message, icon: 'warning-o' })
}
/** Several warnings one after the other, each for the toast's own time: the kit shows one toast at a time. */
export const warnEach = (messages: readonly string[]): void => {
  const [first, ...rest] = messages
  if (first === undefined) return
  showToast({ message: first, icon: 'warning-o', onClose: () => warnEach(rest) })
}
export const info = (message: string): void => {
  showToast({ message })
}
/**
 * A success toast of its own, beside the kit's one shared toast: the next screen's first request
 * raises the loading indicator in that shared toast and would take the message down with it.
 */
export const success = (message: string): void => {
  const host = document.createElement('div')
  document.body.append(host)
  const show = ref(false)
  const app = createApp({
    render: () =>
      h(Toast, {
        show: show.value,
        type: 'success',
        message,
        duration: SUCCESS_MS,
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
export const error = (message: string): void => {
  showFailToast(message)
}

/** Resolves true when the confirm button is chosen, false for the cancel button. */
export const confirmDialog = (o: { title: string; message: string; confirm: string; cancel: string }): Promise<boolean> =>
  showConfirmDialog({
    title: o.title,
    message: o.message,
    confirmButtonText: o.confirm,
    cancelButtonText: o.cancel,
  }).then(
    () => true,
    () => false,
  )

/** An alert with one confirm button; resolves when it is dismissed. */
export const alertDialog = (message: string): Promise<void> =>
  showDialog({ message }).then(
    () => undefined,
    () => undefined,
  )
