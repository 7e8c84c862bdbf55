import { createApp } from 'vue'
import WebOverlays from './WebOverlays.vue'
import { closeDocument, overlayState, type ShownDocument } from './overlayState'

let mounted = false

/** Mounts the overlay layer on first use, so nothing is drawn before something must show. */
export function ensureOverlays(): void {
  if (mounted || typeof document === 'undefined') return
  mounted = true
  const host = document.createElement('div')
  host.id = 'app-overlays'
  document.body.appendChild(host)
  createApp(WebOverlays).mount(host)
}

let nextBanner = 1

export function showBanner(b: { title: string; body: string; onTap(): void }): () => void {
  ensureOverlays()
  const id = nextBanner++
  overlayState.banners = [...overlayState.banners, { id, ...b }]
  return () => {
    overlayState.banners = overlayState.banners.filter((x) => x.id !== id)
  }
}

/** Lays the document over the app, closing any document that showed before. */
export function showDocument(doc: ShownDocument): void {
  ensureOverlays()
  closeDocument()
  overlayState.document = doc
}

export { closeDocument, overlayState }
