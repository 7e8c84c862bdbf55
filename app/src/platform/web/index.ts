import type { DocumentsFacility, PaymentFacility, Platform, RecorderFacility } from '../types'
import { webAudio } from './audio'
import { webCredentials } from './credentials'
import { webImages, webOrientation, webScreen } from './devices'
import { onFirstUse } from './lazy'
import { webPreview } from './preview'
import { webPush } from './push'
import { webRichText } from './richText'
import { webSystem } from './system'
import { webUi } from './ui'
import { webWebview } from './webview'

// What only a few screens use loads with its first use, so the first screens carry none of it.

/** The microphone recorder. A recording stopped or discarded while the recorder still loads never starts. */
export function lazyRecorder(load: () => Promise<RecorderFacility>): RecorderFacility {
  const ensure = onFirstUse(load)
  let loaded: RecorderFacility | null = null
  let asked = 0
  return {
    async start() {
      const ask = ++asked
      const recorder = (loaded = await ensure())
      if (ask === asked) await recorder.start()
    },
    async stop() {
      asked++
      return loaded ? loaded.stop() : null
    },
    discard() {
      asked++
      loaded?.discard()
    },
  }
}

/** Receipts and invoices. A download stopped while the code still loads never starts. */
export function lazyDocuments(load: () => Promise<DocumentsFacility>): DocumentsFacility {
  const ensure = onFirstUse(load)
  return {
    download(opts) {
      let stopped = false
      let inner: { abort(): void } | null = null
      const promise = ensure().then((documents) => {
        if (stopped) throw new DOMException('The download was stopped.', 'AbortError')
        const download = documents.download(opts)
        inner = download
        return download.promise
      })
      return {
        promise,
        abort() {
          stopped = true
          inner?.abort()
        },
      }
    },
    async open(opts) {
      return (await ensure()).open(opts)
    },
  }
}

/** The sandbox cashier; a payment whose code cannot load failed, as the facility promises, without rejecting. */
export function lazyPayment(load: () => Promise<PaymentFacility>): PaymentFacility {
  const ensure = onFirstUse(load)
  return {
    async pay(request) {
      let payment: PaymentFacility
      try {
        payment = await ensure()
      } catch {
        return { paid: false, cancelled: false }
      }
      return payment.pay(request)
    },
  }
}

export function createWebPlatform(): Platform {
  return {
    ui: webUi,
    credentials: webCredentials,
    push: webPush,
    system: webSystem,
    orientation: webOrientation,
    images: webImages,
    screen: webScreen,
    webview: webWebview,
    richText: webRichText,
    documents: lazyDocuments(() => import('./documents').then((m) => m.webDocuments)),
    preview: webPreview,
    audio: webAudio,
    recorder: lazyRecorder(() => import('./recorder').then((m) => m.webRecorder)),
    payment: lazyPayment(() => import('./payment').then((m) => m.webPayment)),
  }
}
