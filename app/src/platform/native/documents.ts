import { registerPlugin } from '@capacitor/core'
import { config } from '@/core/config'
import type { DocumentDownload, DocumentsFacility } from '../types'

// The phone side keeps a downloaded document in the app's cache and hands it to the system's viewer through the
// shell's file system and file opener plugins. They are reached through the native bridge by their registered
// names, so this code needs none of their JavaScript packages; on a shell built without them every call rejects
// ("not implemented"), the download fails and the PDF screen stays open and empty, as after any failed download.

const CACHE = 'CACHE'

interface FilesystemPlugin {
  downloadFile(opts: {
    url: string
    path: string
    directory?: string
    headers?: Record<string, string>
    recursive?: boolean
    connectTimeout?: number
    readTimeout?: number
  }): Promise<{ path?: string; blob?: Blob }>
  getUri(opts: { path: string; directory?: string }): Promise<{ uri: string }>
  deleteFile(opts: { path: string; directory?: string }): Promise<void>
}

interface FileOpenerPlugin {
  open(opts: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>
}

const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem')
const FileOpener = registerPlugin<FileOpenerPlugin>('FileOpener')

// Files handed to the viewer stay: the viewer may still be reading them when their screen goes away.
const opened = new Set<string>()

function abortError(): Error {
  return new DOMException('The download was stopped.', 'AbortError')
}

// The cache name never comes from the address: a name like "../x" could otherwise reach outside the cache.
function cacheName(): string {
  return `documents/${crypto.randomUUID()}.pdf`
}

export const nativeDocuments: DocumentsFacility = {
  download({ url, headers }): DocumentDownload {
    const path = cacheName()
    let stopped = false
    let delivered: string | null = null
    let timer: ReturnType<typeof setTimeout> | undefined
    const discard = () => void Filesystem.deleteFile({ path, directory: CACHE }).catch(() => {})

    const transfer = Filesystem.downloadFile({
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
        const filePath = result.path || (await Filesystem.getUri({ path, directory: CACHE })).uri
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
    await FileOpener.open({ filePath, contentType: 'application/pdf', openWithDefault: true })
  },
}
