import { defineStore } from 'pinia'
import { ref, type ComponentPublicInstance } from 'vue'

export interface ErrorLogEntry {
  err: unknown
  vm: ComponentPublicInstance | null
  info: string
  url: string
}

/** Errors caught inside screens; the list only grows and no screen shows it. */
export const useErrorLogStore = defineStore('errorLog', () => {
  const logs = ref<ErrorLogEntry[]>([])
  const ADD_ERROR_LOG = (entry: ErrorLogEntry) => {
    logs.value.push(entry)
  }
  const addErrorLog = (entry: ErrorLogEntry) => ADD_ERROR_LOG(entry)
  return { logs, ADD_ERROR_LOG, addErrorLog }
})
