import type { ImagesFacility, OrientationFacility, PickedImage, ScreenFacility } from '../types'

const COLUMN_MAX = 480

export const webOrientation: OrientationFacility = {
  async lockPortrait() {
    try {
      // Most browsers only lock in fullscreen or installed mode; elsewhere the column layout copes.
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      await o?.lock?.('portrait')
    } catch {}
  },
}

// A browser that does not report a closed file chooser leaves its pick open; the next pick settles it as none.
let openPick: (() => void) | null = null

/**
 * A file input for one image, without `capture`: a phone browser offers the camera or the gallery, a desktop
 * browser its file chooser. A large photo goes up as a smaller copy (`shrinkPhoto` of `./photoSize`).
 */
export const webImages: ImagesFacility = {
  pick() {
    openPick?.()
    return new Promise<PickedImage | null>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      let settled = false
      const finish = (v: PickedImage | null) => {
        if (settled) return
        settled = true
        if (openPick === abandon) openPick = null
        input.remove()
        resolve(v)
      }
      const abandon = () => finish(null)
      openPick = abandon
      input.addEventListener('change', () => {
        // Chosen: no longer open, even while the copy is being made.
        if (openPick === abandon) openPick = null
        const file = input.files?.[0]
        if (!file) return finish(null)
        // The copy maker loads with the first pick: most starts never pick a photo.
        void import('./photoSize')
          .then(({ shrinkPhoto }) => shrinkPhoto(file))
          .catch(() => ({ file, name: file.name }))
          .then((photo) => finish({ file: photo.file, path: photo.name }))
      })
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      input.click()
    })
  },
}

export const webScreen: ScreenFacility = {
  statusBarHeight: () => 0,
  width: () => Math.min(window.innerWidth || COLUMN_MAX, COLUMN_MAX),
}
