import type { Db } from '../../db/index.ts'
import { FILE_NAME } from '../../providers/storage.ts'
import { uploadStore, VOICE_FOLDER, withoutSignature } from '../files/index.ts'

/** The stored key of a voice note that a repair may keep: this server's upload of the same owner, or `keep`. */
export async function ownVoiceKey(
  db: Db,
  base: string,
  address: string,
  ownerId: number,
  keep: string | null,
): Promise<string | null> {
  const plain = withoutSignature(address)
  if (!plain.startsWith(base)) return null
  const key = plain.slice(base.length)
  const match = new RegExp(`^uploads/${VOICE_FOLDER}/([^/?#]+)$`).exec(key)
  if (!match || !FILE_NAME.test(match[1] ?? '')) return null
  if (keep !== null && key === keep) return key
  const upload = await uploadStore(db).find(VOICE_FOLDER, match[1] ?? '')
  return upload && upload.ownerId === ownerId && upload.mime.startsWith('audio/') ? key : null
}
