import { randomBytes } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import { PhotoFolders } from '@orvanta/contract'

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

/** "repairImg/" → "repairImg"; null when the prefix is not one of ours. */
export function photoFolder(pathPrefix: string | undefined): string | null {
  if (pathPrefix === undefined) return null
  return (PhotoFolders as readonly string[]).includes(pathPrefix) ? pathPrefix.slice(0, -1) : null
}

export function storedName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}
