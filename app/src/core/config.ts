function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function defaultBaseUrl(): string {
  if (import.meta.env.VITE_BASE_URL) return withSlash(import.meta.env.VITE_BASE_URL)
  // A phone shell serves the app from the device itself (https://localhost), which is no server.
  if (import.meta.env.MODE === 'shell') throw new Error('VITE_BASE_URL is not set for this phone shell build')
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin + '/'
  return 'http://127.0.0.1:8080/'
}

export const config = {
  /** The server's base address; every relative call path is appended to it. Always ends with "/". */
  baseUrl: defaultBaseUrl(),
  /** Where an iOS resident gets the newer version; each deployment sets its own store page. */
  storePageUrl: import.meta.env.VITE_STORE_PAGE_URL ?? 'https://apps.apple.com/',
  /** One time-out for requests, uploads and downloads. */
  timeoutMs: 60000,
  /** The version of this build, as the version check compares it. */
  appVersion: __APP_VERSION__,
}
