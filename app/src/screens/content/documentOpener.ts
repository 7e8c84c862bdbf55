import { authOnly } from '@/core/ApiClient'
import { config } from '@/core/config'
import { platform } from '@/platform'

/** The address of a document link: relative links are the server's; only http(s) documents are fetched. */
export function documentAddress(link: string): string | null {
  if (!link) return null
  try {
    const url = new URL(link, config.baseUrl)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/**
 * The token goes only to the app's own server, which checks that a receipt belongs to the resident; a document
 * on any other host is fetched without it, so the token never leaves for a third party.
 */
export function documentHeaders(address: string): Record<string, string> {
  const server = new URL(config.baseUrl)
  return new URL(address).origin === server.origin ? authOnly() : {}
}

export interface DocumentJob {
  /** The screen is gone: a download still running is stopped, and its late end opens nothing. */
  cancel(): void
}

/**
 * Downloads the document at `link` and opens it in the system's viewer, then calls `opened` (the PDF screen goes
 * back). A failure at any step leaves things as they are, without a message.
 */
export function openDocument(link: string, opened: () => void): DocumentJob {
  let cancelled = false
  const address = documentAddress(link)
  if (!address) return { cancel() {} }
  const download = platform.documents.download({ url: address, headers: documentHeaders(address) })
  download.promise
    .then(async ({ filePath }) => {
      if (cancelled) return
      await platform.documents.open({ filePath })
      if (!cancelled) opened()
    })
    .catch(() => {
      // The screen stays open and empty; its back item closes it.
    })
  return {
    cancel() {
      cancelled = true
      download.abort()
    },
  }
}
