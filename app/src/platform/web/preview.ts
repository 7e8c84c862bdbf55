import type { ImagePreviewFacility } from '../types'

let viewer: Promise<typeof import('./imagePreview')> | null = null

/** The full-screen picture viewer; its code and styles load on the first preview, not with the app. */
export const webPreview: ImagePreviewFacility = {
  async show({ urls, current = 0 }) {
    const images = urls.filter((url) => url !== '')
    if (images.length === 0) return
    const start = Math.min(Math.max(0, Math.trunc(current) || 0), images.length - 1)
    viewer ??= import('./imagePreview')
    try {
      ;(await viewer).openImagePreview(images, start)
    } catch (e) {
      // A chunk that failed to load is asked for again next time.
      viewer = null
      console.warn('image preview unavailable', e)
    }
  },
}
