import { showLoadingToast } from 'vant'
import 'vant/es/toast/style'

export const PAYING_TEXT = '正在支付...'

type Toast = ReturnType<typeof showLoadingToast>

let paying: Toast | undefined

/** The blocking indicator of a payment under way; it stays until hidden. */
export function showPayingIndicator(): void {
  paying = showLoadingToast({ message: PAYING_TEXT, duration: 0, forbidClick: true })
}

/** Hides the paying indicator if it is still up; leaves any other toast alone. */
export function hidePayingIndicator(): void {
  const toast = paying
  paying = undefined
  toast?.close()
}
