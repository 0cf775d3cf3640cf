/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ROOT: string
  readonly VITE_GUEST_SHOP_GUID: string
  readonly VITE_VENUE_TITLE: string
  readonly VITE_SUPPORT_NAME: string
  readonly VITE_SUPPORT_PHONE: string
  readonly VITE_SERVICE_PHONE: string
  readonly VITE_CONTENT_URL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
