import type { HouseBindBody, HouseUnbindBody } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { idOf, refuse, type Checked } from '../../lib/fields.ts'
import type { Clock } from '../../lib/time.ts'
import { MSG_PHOTO_NOT_UPLOADED } from '../certification/index.ts'
import { ownPhotoKey } from '../files/index.ts'
import type { Reviewable } from '../review/index.ts'
import { houseStore } from './store.ts'

export const MSG_NO_SUCH_HOUSE = '房屋不存在'

/**
 * How many bindings one account may have waiting for staff at once. A binding holds its room while it
 * waits, so without a bound one account could hold every vacant room.
 */
export const BINDINGS_UNDER_REVIEW_MAX = 3
export const MSG_TOO_MANY_UNDER_REVIEW = `您已有${BINDINGS_UNDER_REVIEW_MAX}套房屋在审核中，请等审核完成后再绑定`

export function houseService(db: Db, clock: Clock) {
  const store = houseStore(db)

  return {
    async bind(
      ownerId: number,
      oldToken: string,
      base: string,
      body: HouseBindBody,
    ): Promise<Checked<string>> {
      const [wanted] = body
      const roomId = idOf(wanted?.houseId)
      if (roomId === null) return refuse('请选择房屋')
      const license = (wanted?.houseLicense ?? '').trim()
      if (license === '') return refuse('请上传房产证照片')
      const key = await ownPhotoKey(db, base, license, ownerId)
      if (!key) return refuse(MSG_PHOTO_NOT_UPLOADED)

      const outcome = await store.bind(ownerId, roomId, key, oldToken, clock(), BINDINGS_UNDER_REVIEW_MAX)
      if (outcome.ok) return { ok: true, value: outcome.token }
      return refuse(
        {
          unknown: MSG_NO_SUCH_HOUSE,
          mine: '您已绑定该房屋',
          taken: '该房屋已被绑定',
          limit: MSG_TOO_MANY_UNDER_REVIEW,
        }[outcome.reason],
      )
    },

    async unbind(ownerId: number, body: HouseUnbindBody): Promise<Checked<null>> {
      const ids = body.map(idOf)
      if (ids.some((id) => id === null)) return refuse(MSG_NO_SUCH_HOUSE)
      const unique = [...new Set(ids as number[])]
      if (!(await store.unbind(ownerId, unique))) return refuse(MSG_NO_SUCH_HOUSE)
      return { ok: true, value: null }
    },
  }
}

/** How staff review house bindings: the audit name and the store's decision. */
export const bindingReview: Reviewable = { action: 'binding', store: houseStore }
