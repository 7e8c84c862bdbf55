import { FileViewer } from '@capacitor/file-viewer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { config } from '@/core/config'
import type { DocumentDownload, DocumentsFacility } from '../types'

// The phone side keeps a downloaded document in the app's cache and hands it to the system's viewer. On a shell
// built without these plugins every call rejects ("not implemented"): the download fails and the PDF screen stays
// open and empty, as after any failed download.

/** What the documents need of the file system plugin. */
export interface DocumentFiles {
  downloadFile(opts: {
    url: string
    path: string
    directory: Directory
    headers: Record<string, string>
    recursive: boolean
    connectTimeout: number
    readTimeout: number
  }): Promise<{ path?: string }>
  getUri(opts: { path: string; directory: Directory }): Promise<{ uri: string }>
  deleteFile(opts: { path: string; directory: Directory }): Promise<void>
}

/** What the documents need of the viewer plugin. */
export interface DocumentViewer {
  openDocumentFromLocalPath(opts: { path: string }): Promise<void>
}

const CACHE = Directory.Cache

/** The viewer takes a plain file path; the file system plugin may answer with a file: address. */
function localPath(filePath: string): string {
  return filePath.startsWith('file:') ? decodeURIComponent(new URL(filePath).pathname) : filePath
}

function abortError(): Error {
  return new DOMException('The download was stopped.', 'AbortError')
}

// The cache name never comes from the address: a name like "../x" could otherwise reach outside the cache.
function cacheName(newName: () => string): string {
  return `documents/${newName()}.pdf`
}

export function phoneDocuments(
  files: DocumentFiles,
  viewer: DocumentViewer,
  newName: () => string = () => crypto.randomUUID(),
): DocumentsFacility {
  // Files handed to the viewer stay: the viewer may still be reading them when their screen goes away.
  const opened = new Set<string>()

  return {
    download({ url, headers }): DocumentDownload {
      const path = cacheName(newName)
      let stopped = false
      let delivered: string | null = null
      let timer: ReturnType<typeof setTimeout> | undefined
      const discard = () => void files.deleteFile({ path, directory: CACHE }).catch(() => {})

      const transfer = files.downloadFile({
        url,
        path,
        directory: CACHE,
        headers: { ...headers },
        recursive: true,
        connectTimeout: config.timeoutMs,
        readTimeout: config.timeoutMs,
      })
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('document download timed out')), config.timeoutMs)
      })
      // The bridge cannot cancel a transfer; one that ends after abort() or the time-out is deleted on arrival.
      const promise = Promise.race([transfer, timeout])
        .then(async (result) => {
          if (stopped) throw abortError()
          const filePath = result.path || (await files.getUri({ path, directory: CACHE })).uri
          if (stopped) throw abortError()
          delivered = filePath
          return { filePath }
        })
        .catch((e) => {
          void transfer.then(discard, () => {})
          throw e
        })
        .finally(() => clearTimeout(timer))

      return {
        promise,
        abort() {
          stopped = true
          clearTimeout(timer)
          if (delivered && opened.has(delivered)) return
          void transfer.then(discard, () => {})
        },
      }
    },

    async open({ filePath }) {
      opened.add(filePath)
      await viewer.openDocumentFromLocalPath({ path: localPath(filePath) })
    },
  }
}

export const nativeDocuments: DocumentsFacility = phoneDocuments(Filesystem, FileViewer)
