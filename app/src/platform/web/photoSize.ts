/** The longest edge a photo keeps on its way up; the phones' camera picker sends the same. */
export const MAX_EDGE = 1920
/** A photo within `MAX_EDGE` and under this size goes up as it is. */
export const SMALL_ENOUGH_BYTES = 1024 * 1024
const QUALITY = 0.8

/** The size that fits `width` × `height` within `max` on its longest edge, or null when it already fits. */
export function fitWithin(
  width: number,
  height: number,
  max = MAX_EDGE,
): { width: number; height: number } | null {
  const longest = Math.max(width, height)
  if (longest <= max) return null
  const scale = max / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', QUALITY)
    } catch {
      resolve(null)
    }
  })
}

/**
 * A phone browser hands over the camera's full-size photo, often several MB and sometimes past the server's
 * 10 MB limit. A photo larger than `MAX_EDGE` or `SMALL_ENOUGH_BYTES` goes up as a JPEG copy (quality 0.8)
 * that fits `MAX_EDGE`, turned upright as the camera recorded it. Whatever the browser cannot decode or
 * encode (an unknown format, no canvas) goes up unchanged, and so does a copy that would come out no smaller.
 */
export async function shrinkPhoto(file: File): Promise<{ file: Blob; name: string }> {
  const original = { file: file as Blob, name: file.name }
  if (typeof createImageBitmap !== 'function') return original
  let bitmap: ImageBitmap
  try {
    // Older browsers refuse the option's value; they decode upright by default or not at all.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() =>
      createImageBitmap(file),
    )
  } catch {
    return original
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height)
    if (!size && file.size <= SMALL_ENOUGH_BYTES) return original
    const { width, height } = size ?? { width: bitmap.width, height: bitmap.height }
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return original
    // JPEG has no transparency: a transparent picture would turn black where it is see-through.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    const copy = await encode(canvas)
    if (!copy || copy.size >= file.size) return original
    return { file: copy, name: asJpegName(file.name) }
  } finally {
    bitmap.close()
  }
}
