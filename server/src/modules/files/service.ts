import { randomBytes } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import { imageSize } from 'image-size'
import { PhotoFolders } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { inTurn } from '../../db/turns.ts'
import type { Clock } from '../../lib/time.ts'
import { uploadStore } from './store.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const VOICE_FOLDER = 'voice'

export type UploadKind = 'photo' | 'voice'

// What we accept, by the format the bytes show (never by the name or the declared type), and the
// content type the file is later served with.
const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
}
const VOICE_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  // Phone recorders often write plain MP4 containers holding only sound.
  mp4: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  // Browser recorders write WebM, which sniffs as video/webm.
  webm: 'audio/webm',
  amr: 'audio/amr',
}

export async function sniff(kind: UploadKind, data: Buffer): Promise<{ ext: string; mime: string } | null> {
  const found = await fileTypeFromBuffer(data)
  if (!found) return null
  const table = kind === 'photo' ? PHOTO_TYPES : VOICE_TYPES
  const mime = table[found.ext]
  if (!mime) return null
  if (found.ext === 'heic')
    return { ext: 'heic', mime: found.mime.startsWith('image/heif') ? 'image/heif' : 'image/heic' }
  return { ext: found.ext, mime }
}

/** The longest side and the most pixels a photo may have: larger ones are no phone photo, or a decoding bomb. */
export const MAX_SIDE = 20_000
export const MAX_PIXELS = 200_000_000

/** The type name the dimension reader gives for each photo format we store. */
const READER_TYPES: Record<string, string> = {
  jpg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  heic: 'heif',
}

/**
 * PNG: chunks of plausible type and length follow each other from the header to IEND, with image data among
 * them. A real header followed by padding fails here, which the dimension reader alone would let through.
 */
function pngChunksHold(data: Buffer): boolean {
  let at = 8
  let sawData = false
  while (at + 12 <= data.length) {
    const length = data.readUInt32BE(at)
    const type = data.toString('latin1', at + 4, at + 8)
    if (!/^[A-Za-z]{4}$/.test(type) || at + 12 + length > data.length) return false
    if (type === 'IDAT') sawData = true
    if (type === 'IEND') return sawData
    at += 12 + length
  }
  return false
}

/** JPEG: well-formed segments lead from the start to the scan, whose data follows. */
function jpegSegmentsHold(data: Buffer): boolean {
  let at = 2
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return false
    const marker = data[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = data.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > data.length) return false
    if (marker === 0xda) return at + 2 + length < data.length
    at += 2 + length
  }
  return false
}

function structureHolds(ext: string, data: Buffer): boolean {
  switch (ext) {
    case 'png':
      return pngChunksHold(data)
    case 'jpg':
      return jpegSegmentsHold(data)
    case 'webp':
      // The RIFF size names the whole file (padded to even), so nothing may trail it.
      return data.length >= 12 && data.readUInt32LE(4) + 8 === data.length
    case 'gif':
      return data[data.length - 1] === 0x3b
    default:
      return true
  }
}

export type PhotoCheck = 'ok' | 'broken' | 'too large'

/** Whether the bytes hold a photo of the sniffed format that an image decoder will take, within our limits. */
export function checkPhoto(ext: string, data: Buffer): PhotoCheck {
  let size: { width?: number; height?: number; type?: string }
  try {
    size = imageSize(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
  } catch {
    return 'broken'
  }
  const { width = 0, height = 0 } = size
  if (size.type !== READER_TYPES[ext] || width < 1 || height < 1) return 'broken'
  if (!structureHolds(ext, data)) return 'broken'
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) return 'too large'
  return 'ok'
}

/** "repairImg/" → "repairImg"; null when the prefix is not one of ours. */
export function photoFolder(pathPrefix: string | undefined): string | null {
  if (pathPrefix === undefined) return null
  return (PhotoFolders as readonly string[]).includes(pathPrefix) ? pathPrefix.slice(0, -1) : null
}

export function storedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

const HOUR = 60 * 60 * 1000

export const MSG_UPLOAD_RATE = '上传过于频繁，请稍后再试'
export const MSG_UPLOAD_QUOTA = '您的上传空间已满，无法继续上传'

/** A refusal of an upload: its HTTP status and its text. */
export type UploadRefusal = [number, string]

/** Residents' uploads as rows: each owner's rate and space, and the rows of files sent and read. */
export function uploadService(
  db: Db,
  clock: Clock,
  limits: { uploadQuotaBytes: number; uploadsPerHour: number },
) {
  const store = uploadStore(db)

  /** Why the owner may not store `size` more bytes now, or null. */
  async function overLimit(ownerId: number, size: number, on = store): Promise<UploadRefusal | null> {
    const { bytes, recent } = await on.usage(ownerId, clock() - HOUR)
    if (recent >= limits.uploadsPerHour) return [429, MSG_UPLOAD_RATE]
    if (bytes + size > limits.uploadQuotaBytes) return [403, MSG_UPLOAD_QUOTA]
    return null
  }

  return {
    overLimit: (ownerId: number, size: number) => overLimit(ownerId, size),

    /**
     * Records the owner's file unless the limits refuse it now: checked again in the owner's turn, which every
     * server process of the database shares, so parallel uploads cannot pass the quota together.
     */
    record: (file: { folder: string; name: string; mime: string; size: number; ownerId: number }) =>
      inTurn(db, 'upload', [String(file.ownerId)], async (tx): Promise<UploadRefusal | null> => {
        const inTx = uploadStore(tx)
        const limit = await overLimit(file.ownerId, file.size, inTx)
        if (limit) return limit
        await inTx.record({ ...file, createdAt: clock() })
        return null
      }),

    remove: (folder: string, name: string) => store.remove(folder, name),
    find: (folder: string, name: string) => store.find(folder, name),
  }
}
