import type { CertificationState, OwnerProfile } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { refuse, type Checked } from '../../lib/fields.ts'
import type { UploadLinks } from '../files/index.ts'
import { householdStore } from './store.ts'

/** The app knows under review (0) and passed (1); anything else shows as never certified. */
const certificationState = (isPass: number | null): CertificationState =>
  isPass === 0 || isPass === 1 ? isPass : null

/** The signed-in owner's own profile and houses, as the app reads them on every start. */
export function householdService(db: Db) {
  const store = householdStore(db)

  return {
    /** The owner's profile, its photos at addresses under `base`. */
    async profile(ownerId: number, base: string, uploads: UploadLinks): Promise<Checked<OwnerProfile>> {
      const row = await store.profile(ownerId)
      if (!row) return refuse('账号不存在')
      const picture = (stored: string | null) => (stored ? uploads.address(base, stored) : null)
      return {
        ok: true,
        value: {
          id: row.id,
          name: row.name,
          sex: row.sex,
          idCard: row.idCard,
          accountName: row.phone,
          faceImg: picture(row.faceImg),
          idCardImg0: picture(row.idCardImg0),
          idCardImg1: picture(row.idCardImg1),
          isPass: certificationState(row.isPass),
        },
      }
    },

    /** The owner's houses in the order they were bound. */
    rooms: (ownerId: number) => store.rooms(ownerId),
  }
}
