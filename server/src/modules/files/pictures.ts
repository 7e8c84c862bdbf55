import sharp, { type Sharp } from 'sharp'
import { MAX_PIXELS } from './service.ts'

/**
 * The longest side a stored photo keeps. A phone screen at 3× is about 1290 px wide, and a photo opened
 * full screen is zoomed in by about 2× more: 2560 px keeps that sharp, keeps the ID numbers on a property
 * certificate or an ID card readable for the staff who review them, and is a tenth of a 48-megapixel
 * camera's pixels.
 */
export const LONG_SIDE = 2560

/** The widths a picture is served at besides its own (`?w=`): a list thumbnail, a card, a full screen. */
export const VARIANT_WIDTHS: readonly number[] = [320, 640, 1280]

// High enough that text on a certificate stays readable; the variants are only looked at.
const STORED_QUALITY = 82
const VARIANT_QUALITY = 78

/** The formats we decode and write again; GIFs and HEIC photos are kept as they came (see `preparePhoto`). */
const REENCODED = new Set(['jpg', 'png', 'webp'])

const open = (data: Buffer) =>
  sharp(data, { failOn: 'error', limitInputPixels: MAX_PIXELS, sequentialRead: true })

function encoded(image: Sharp, ext: string, quality: number, palette: boolean): Promise<Buffer> {
  // The colour profile stays (phone photos are often Display P3); EXIF, XMP, IPTC and comments do not.
  const kept = image.keepIccProfile()
  switch (ext) {
    case 'jpg':
      return kept.jpeg({ quality, mozjpeg: true }).toBuffer()
    case 'png':
      // A palette picture (a drawing, a banner) stays one: in full colour it would weigh several times more.
      return kept.png({ compressionLevel: 9, adaptiveFiltering: true, palette }).toBuffer()
    default:
      return kept.webp({ quality }).toBuffer()
  }
}

/**
 * Whether a JPEG carries segments beyond the JFIF header and a colour profile: EXIF (with the camera's GPS
 * position), XMP, IPTC, comments, or a maker's own.
 */
function jpegHoldsMore(data: Buffer): boolean {
  let at = 2
  while (at + 4 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1] ?? 0
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xda) return false
    const length = data.readUInt16BE(at + 2)
    const profile = marker === 0xe2 && data.toString('latin1', at + 4, at + 16) === 'ICC_PROFILE\0'
    if (marker === 0xfe || (marker >= 0xe1 && marker <= 0xef && !profile)) return true
    at += 2 + length
  }
  return false
}

// What a PNG needs to be shown as it is; text (tEXt, zTXt, iTXt), EXIF (eXIf), times and private chunks are more.
const PNG_PICTURE_CHUNKS = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'pHYs',
  'bKGD',
  'hIST',
])

/** The PNG's chunks beyond the picture's own, by type ("acTL" marks an animated one); the structure was checked. */
function pngExtraChunks(data: Buffer): Set<string> {
  const extra = new Set<string>()
  for (let at = 8; at + 12 <= data.length; at += 12 + data.readUInt32BE(at)) {
    const type = data.toString('latin1', at + 4, at + 8)
    if (!PNG_PICTURE_CHUNKS.has(type)) extra.add(type)
    if (type === 'IEND') break
  }
  return extra
}

export type PreparedPhoto = { data: Buffer } | 'broken'

/**
 * The bytes to keep of an uploaded photo that passed `checkPhoto`: turned upright by its EXIF orientation, at
 * most `LONG_SIDE` on its longest side, without metadata, in its own format. A photo that needs none of that
 * is kept byte for byte (writing it again would only lose quality). GIFs (often animated, and without camera
 * metadata) and animated WebPs and PNGs are kept as they came, and so are HEIC photos, which this build of the image
 * library cannot decode; a browser other than Safari shows none of the latter anyway.
 */
export async function preparePhoto(ext: string, data: Buffer): Promise<PreparedPhoto> {
  if (!REENCODED.has(ext)) return { data }
  try {
    const meta = await open(data).metadata()
    const extraChunks = ext === 'png' ? pngExtraChunks(data) : new Set<string>()
    if ((meta.pages ?? 1) > 1 || extraChunks.has('acTL')) return { data }
    const width = meta.autoOrient?.width ?? meta.width ?? 0
    const height = meta.autoOrient?.height ?? meta.height ?? 0
    const carries =
      Boolean(meta.exif || meta.xmp || meta.iptc || meta.tifftagPhotoshop || meta.comments?.length) ||
      (meta.orientation ?? 1) !== 1 ||
      (ext === 'jpg' && jpegHoldsMore(data)) ||
      extraChunks.size > 0
    if (!carries && Math.max(width, height) <= LONG_SIDE) return { data }
    const image = open(data)
      .autoOrient()
      .resize({ width: LONG_SIDE, height: LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    return { data: await encoded(image, ext, STORED_QUALITY, meta.isPalette) }
  } catch {
    // The checks read its header; the decoder could not read the picture itself.
    return 'broken'
  }
}

/** Whether pictures of this type are served at the widths of `VARIANT_WIDTHS`. */
export const hasVariants = (mime: string) =>
  mime === 'image/jpeg' || mime === 'image/png' || mime === 'image/webp'

/** "ab12.jpg" at 640 → "ab12-w640.jpg": beside the original, and no name an upload is ever stored under. */
export const variantName = (name: string, width: number) => name.replace(/(\.[a-z0-9]+)$/, `-w${width}$1`)

const EXT_OF_MIME: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/**
 * The picture at `width` px wide at most, upright and without metadata; the original bytes themselves when it
 * is not wider, is animated or would weigh less than the copy, and null when it cannot be decoded (the
 * original is then served as it is).
 */
export async function variantOf(mime: string, data: Buffer, width: number): Promise<Buffer | null> {
  const ext = EXT_OF_MIME[mime]
  if (!ext) return null
  try {
    const meta = await open(data).metadata()
    const upright = meta.autoOrient?.width ?? meta.width ?? 0
    if ((meta.pages ?? 1) > 1 || upright <= width) return data
    const smaller = await encoded(
      open(data).autoOrient().resize({ width }),
      ext,
      VARIANT_QUALITY,
      meta.isPalette,
    )
    // Fewer pixels can weigh more (a palette PNG drawn in few colours): the original then fits the view better.
    return smaller.length < data.length ? smaller : data
  } catch {
    return null
  }
}
