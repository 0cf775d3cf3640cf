// The login screen's two dialogs, fetched apart from its first paint: at idle, or at the first tap.
export { default as AgreementDialog } from './AgreementDialog.vue'
export { default as ResetPasswordDialog } from './ResetPasswordDialog.vue'
