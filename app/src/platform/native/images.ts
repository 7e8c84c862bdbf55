import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera'
import type { ImagesFacility, PickedImage } from '../types'

// The plugin reports a closed picker as an error with this text (Android and iOS alike); it is the
// resident's choice, not a failure.
const CANCELLED = /cancel/i

/**
 * The phone's own choice of camera or album. A compressed copy (quality 80, at most 1920 px wide) is what
 * goes up: a full-size phone photo can pass the server's 10 MB limit.
 */
export const nativeImages: ImagesFacility = {
  async pick() {
    let photo: Photo
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Prompt,
        quality: 80,
        width: 1920,
        correctOrientation: true,
        promptLabelHeader: '选择照片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
    } catch (e) {
      if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return null
      throw e
    }
    if (!photo.webPath) return null
    // webPath is the web view's own address of the file the plugin wrote; reading it needs no file plugin.
    const blob = await (await fetch(photo.webPath)).blob()
    const type = blob.type || `image/${photo.format === 'jpg' ? 'jpeg' : photo.format}`
    const picked: PickedImage = {
      file: blob.type ? blob : new Blob([blob], { type }),
      path: photo.path ?? photo.webPath,
    }
    return picked
  },
}
