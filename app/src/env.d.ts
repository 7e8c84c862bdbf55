/// <reference types="vite/client" />

declare const __APP_VERSION__: string

interface ImportMetaEnv {
  /** The server's base address, ending with "/"; defaults to the page's own origin. */
  readonly VITE_BASE_URL?: string
  /** The app's page in the iOS app store, opened for an update there. */
  readonly VITE_STORE_PAGE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
