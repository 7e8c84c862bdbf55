import { createHmac, timingSafeEqual } from 'node:crypto'
import { randomSecret, type SecretRule } from '../../lib/secret.ts'
import type { Clock } from '../../lib/time.ts'
import { absolute } from '../../lib/urls.ts'
import { FILE_NAME, FOLDER_NAME } from '../../providers/storage.ts'

export const UPLOAD_SECRET_FILE = 'upload-secret'

/**
 * Folders whose files anyone may fetch by their plain address: pictures the staff publish (banners, notice
 * and activity pictures) and the demo's. Every other folder holds residents' faces, ID cards, certificates,
 * complaint and repair pictures and voice notes, and a folder added later is private until it is named here.
 */
export const PUBLIC_FOLDERS: readonly string[] = ['content', 'demo']

export const isPublicFolder = (folder: string) => PUBLIC_FOLDERS.includes(folder)

/** How long a handed-out address of a private file opens it, at least. */
export const LINK_LIFETIME_MS = 30 * 60 * 1000
// Expiries are rounded up to this step, so answers within a few minutes carry the same address and a
// screen that loads again does not fetch its pictures again only because their address changed.
const EXPIRY_STEP_MS = 5 * 60 * 1000

const SIGNED_QUERY = /\?expires=([0-9]{1,13})&sig=([A-Za-z0-9_-]{43})$/

/** The address without the signature that `UploadLinks.address` put on it (any other address as it is). */
export function withoutSignature(address: string): string {
  const match = SIGNED_QUERY.exec(address)
  return match ? address.slice(0, match.index) : address
}

export interface UploadLinks {
  /**
   * The address to hand out for a stored address: a private upload's relative key ("uploads/faceImg/….jpg")
   * gets a signature that opens it until it expires; anything else is made absolute as it is.
   */
  address(base: string, stored: string | null | undefined): string
  /** Whether the query values of a request open this private file now. */
  opens(folder: string, name: string, query: { expires?: unknown; sig?: unknown }): boolean
}

/** Signed addresses of private uploads: an HMAC over the path and the expiry, with the server's key. */
export function uploadLinks(key: string, clock: Clock): UploadLinks {
  const signature = (folder: string, name: string, expires: number) =>
    createHmac('sha256', key).update(`uploads/${folder}/${name}\n${expires}`, 'utf8').digest('base64url')

  return {
    address(base, stored) {
      const full = absolute(base, stored)
      const match = /^uploads\/([^/?#]+)\/([^/?#]+)$/.exec(stored ?? '')
      if (!match) return full
      const [, folder = '', name = ''] = match
      if (isPublicFolder(folder) || !FOLDER_NAME.test(folder) || !FILE_NAME.test(name)) return full
      const expires = Math.ceil((clock() + LINK_LIFETIME_MS) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000)
      return `${full}?expires=${expires}&sig=${signature(folder, name, expires)}`
    },

    opens(folder, name, { expires, sig }) {
      if (typeof expires !== 'string' || typeof sig !== 'string' || !/^[0-9]{1,13}$/.test(expires))
        return false
      const seconds = Number(expires)
      if (seconds * 1000 <= clock()) return false
      const wanted = Buffer.from(signature(folder, name, seconds))
      const given = Buffer.from(sig)
      return given.length === wanted.length && timingSafeEqual(given, wanted)
    },
  }
}

/** The key private addresses are signed with: made on the first start, kept in DATA_DIR or the database. */
export const uploadSecret: SecretRule = {
  name: 'upload',
  label: 'upload links key',
  file: UPLOAD_SECRET_FILE,
  make: randomSecret,
}
