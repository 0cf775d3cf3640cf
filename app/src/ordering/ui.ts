// The messages of the ordering screens, in the control kit's toasts and dialogs.
import { showConfirmDialog, showDialog, showFailToast, showToast } from 'vant'
import { showStandaloneSuccess, SUCCESS_TOAST_MS } from '../shell/standaloneToast.ts'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export const SUCCESS_MS = SUCCESS_TOAST_MS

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
/** A success toast of its own, which the next screen's loading indicator cannot take down. */
export const success = (message: string): void => showStandaloneSuccess(message, SUCCESS_MS)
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
