import { config } from '@/core/config'
import type { DocumentDownload, DocumentsFacility } from '../types'
import { showDocument } from './overlays'

// Downloaded documents by their object address, until the viewer lets them go.
const files = new Map<string, { blob: Blob; shown: boolean }>()

function release(address: string): void {
  if (!files.delete(address)) return
  URL.revokeObjectURL(address)
}

const PDF_MAGIC = '%PDF-'

async function isPdf(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, PDF_MAGIC.length).arrayBuffer())
  return String.fromCharCode(...head) === PDF_MAGIC
}

function abortError(): Error {
  return new DOMException('The download was stopped.', 'AbortError')
}

export const webDocuments: DocumentsFacility = {
  download({ url, headers }): DocumentDownload {
    const control = new AbortController()
    let timedOut = false
    let stopped = false
    let address: string | null = null
    const timer = setTimeout(() => {
      timedOut = true
      control.abort()
    }, config.timeoutMs)

    const promise = (async () => {
      try {
        const res = await fetch(url, {
          headers: { ...headers },
          signal: control.signal,
          credentials: 'omit',
          cache: 'no-store',
        })
        if (!res.ok) throw new Error(`document download failed with HTTP ${res.status}`)
        const body = await res.blob()
        if (stopped) throw abortError()
        // The object address lives in the app's own origin: typed as a PDF, the browser only ever hands it to
        // its PDF viewer, whatever type the server claimed (an HTML page there would run as the app).
        const pdf = new Blob([body], { type: 'application/pdf' })
        address = URL.createObjectURL(pdf)
        files.set(address, { blob: pdf, shown: false })
        return { filePath: address, blob: pdf }
      } catch (e) {
        if (timedOut) throw new Error('document download timed out')
        throw e
      } finally {
        clearTimeout(timer)
      }
    })()

    return {
      promise,
      abort() {
        stopped = true
        clearTimeout(timer)
        control.abort()
        // A document already in the viewer belongs to the viewer; its "关闭" lets it go.
        if (address && !files.get(address)?.shown) release(address)
      },
    }
  },

  async open({ filePath }) {
    const file = files.get(filePath)
    if (!file) throw new Error('no such downloaded document')
    if (!(await isPdf(file.blob))) {
      release(filePath)
      throw new Error('the document is not a PDF')
    }
    file.shown = true
    showDocument({ url: filePath, onClose: () => release(filePath) })
  },
}
