import type { http } from './http.ts'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The back-end client, for templates and options code; script setup imports it instead. */
    $http: typeof http
  }
}

export {}
