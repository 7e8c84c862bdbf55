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

export const webImages: ImagesFacility = {
  pick() {
    return new Promise<PickedImage | null>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      let settled = false
      const finish = (v: PickedImage | null) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(v)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        finish(file ? { file, path: file.name } : null)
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
