// The kit's toasts with their styles: everything that draws a toast, loaded apart from the first
// screen (see kitToasts.ts).
import 'vant/es/toast/style'

export { closeToast, showFailToast, showLoadingToast, showToast } from 'vant'
export { showStandaloneFail, showStandaloneSuccess } from './standaloneToast.ts'
