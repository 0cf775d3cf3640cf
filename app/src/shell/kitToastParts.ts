// The kit's toasts with their styles and its icon classes, loaded apart from the first screen (see
// kitToasts.ts).
import 'vant/es/toast/style'
// The kit's icons beyond the login screen's few, for the toasts and for every screen after it.
import './kitIconClasses.css'

export { closeToast, showFailToast, showLoadingToast, showToast } from 'vant'
export { showStandaloneFail, showStandaloneSuccess } from './standaloneToast.ts'
