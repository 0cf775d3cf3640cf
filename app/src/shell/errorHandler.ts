import { nextTick, type App, type ComponentPublicInstance } from 'vue'
import { useErrorLogStore } from './store/errorLog.ts'

/**
 * Catches what a screen throws while it renders, watches or runs a lifecycle step: the screen
 * stays as it was, the user sees nothing, and the error goes to the log and the console.
 */
export function installErrorHandler(app: App): void {
  app.config.errorHandler = (err: unknown, vm: ComponentPublicInstance | null, info: string) => {
    // Logged after the current update, so the log's own reactivity cannot feed back into it.
    void nextTick(() => {
      useErrorLogStore().addErrorLog({ err, vm, info, url: window.location.href })
      console.error(err, info)
    })
  }
}
