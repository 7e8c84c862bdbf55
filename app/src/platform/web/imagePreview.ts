import { showImagePreview } from 'vant'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'

import { pictureShown } from './overlayState'

let open: { close(): void } | null = null

/**
 * Vant's preview: a tap closes it, and so does the back button, which asks the viewer before it goes back a
 * screen (the viewer's own history listener stays off: it would close the viewer and let the screen go too).
 */
export function openImagePreview(images: string[], startPosition: number): void {
  open = showImagePreview({
    images,
    startPosition,
    showIndex: images.length > 1,
    closeOnPopstate: false,
    closeOnClickImage: true,
    onClose: () => {
      open = null
      pictureShown(null)
    },
  })
  pictureShown(() => open?.close())
}

/** Closes the preview that shows, if any. */
export function closeImagePreview(): void {
  open?.close()
}
