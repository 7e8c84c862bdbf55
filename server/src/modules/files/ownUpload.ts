import type { Db } from '../../db/index.ts'
import { FILE_NAME, FOLDER_NAME } from '../../providers/storage.ts'
import { withoutSignature } from './links.ts'
import { VOICE_FOLDER } from './service.ts'
import { uploadStore } from './store.ts'

/**
 * The stored key ("uploads/<folder>/<name>") of a photo address that a record may keep, or null.
 *
 * Records hold personal photos (faces, ID cards, property certificates), so an address is taken only when it
 * is one this server answered an upload with, under this request's base address, and the file is a photo
 * the same owner uploaded. `keep` is the key the record already holds: sending a record back unchanged
 * passes even for photos that were not uploaded through the app (the demo's). The app sends back the
 * addresses it was handed, signed: the signature is dropped (expired or not, ownership decides) and the
 * plain key is what the record keeps.
 */
export async function ownPhotoKey(
  db: Db,
  base: string,
  address: string,
  ownerId: number,
  keep: readonly (string | null | undefined)[] = [],
): Promise<string | null> {
  const plain = withoutSignature(address)
  if (!plain.startsWith(base)) return null
  const match = /^uploads\/([^/?#]+)\/([^/?#]+)$/.exec(plain.slice(base.length))
  if (!match) return null
  const [, folder = '', name = ''] = match
  if (!FOLDER_NAME.test(folder) || !FILE_NAME.test(name) || folder === VOICE_FOLDER) return null
  const key = `uploads/${folder}/${name}`
  if (keep.includes(key)) return key
  const upload = await uploadStore(db).find(folder, name)
  return upload && upload.ownerId === ownerId && upload.mime.startsWith('image/') ? key : null
}
