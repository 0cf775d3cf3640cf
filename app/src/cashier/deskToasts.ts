import { showStandaloneFail, showStandaloneSuccess } from '../shell/standaloneToast.ts'

/** How long the desk's messages stay: read at a desk, not glanced at on a phone. */
export const DESK_TOAST_MS = 5000

export const failOnDesk = (message: string) => showStandaloneFail(message, DESK_TOAST_MS)
export const successOnDesk = (message: string) => showStandaloneSuccess(message, DESK_TOAST_MS)
