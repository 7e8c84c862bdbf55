import { reactive } from 'vue'

export interface Banner {
  id: number
  title: string
  body: string
  onTap(): void
}

/** A downloaded document over the whole app, until the resident closes it. */
export interface ShownDocument {
  url: string
  onClose(): void
}

/** What the web overlays show; one small Vue app renders it above the screens. */
export const overlayState = reactive({
  loading: null as string | null,
  waiting: null as string | null,
  banners: [] as Banner[],
  document: null as ShownDocument | null,
})

/** Closes the shown document; false when none showed. */
export function closeDocument(): boolean {
  const doc = overlayState.document
  if (!doc) return false
  overlayState.document = null
  doc.onClose()
  return true
}

let shownPicture: (() => void) | null = null

/** The picture viewer names here how to close it while it shows (null once it closed), so back closes it first. */
export function pictureShown(close: (() => void) | null): void {
  shownPicture = close
}

/** Closes the picture viewer; false when none showed. */
export function closePicture(): boolean {
  const close = shownPicture
  if (!close) return false
  shownPicture = null
  close()
  return true
}
