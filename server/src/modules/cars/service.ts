import { CAR_DESCRIPTION_MAX, PLATE_NUMBER_MAX, type CarBody, type CarRecord } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { charCount, idOf, refuse, requiredText, type Checked } from '../../lib/fields.ts'
import type { Clock } from '../../lib/time.ts'
import { carStore, type CarFields, type CarRow } from './store.ts'

export const MSG_NO_SUCH_CAR = '车辆不存在'

export function carRecord(row: CarRow): CarRecord {
  return {
    id: row.id,
    plateNumber: row.plateNumber,
    description: row.description ?? '',
    ownerId: row.communityId,
  }
}

export function carService(db: Db, clock: Clock) {
  const store = carStore(db)

  async function fields(
    ownerId: number,
    body: CarBody,
    exceptId: number | null,
  ): Promise<Checked<CarFields>> {
    const plate = requiredText(body.plateNumber, PLATE_NUMBER_MAX, {
      missing: '请输入车牌号',
      tooLong: `车牌号不能超过${PLATE_NUMBER_MAX}位`,
    })
    if ('message' in plate) return refuse(plate.message)
    const description = body.description ?? null
    if (description !== null && charCount(description) > CAR_DESCRIPTION_MAX)
      return refuse(`描述不能超过${CAR_DESCRIPTION_MAX}个字`)
    if (await store.samePlate(ownerId, plate.value, exceptId)) return refuse('该车牌号已登记')
    return { ok: true, value: { plateNumber: plate.value, description } }
  }

  return {
    list: (ownerId: number) => store.list(ownerId),

    /** `ownerId` of the body is the community that was current in the app; the owner is the token's. */
    async add(ownerId: number, body: CarBody): Promise<Checked<CarRow>> {
      const checked = await fields(ownerId, body, null)
      if (!checked.ok) return checked
      let communityId: number | null = null
      if (body.ownerId !== undefined && body.ownerId !== null && body.ownerId !== '') {
        communityId = idOf(body.ownerId)
        if (communityId === null || !(await store.communityExists(communityId))) return refuse('小区不存在')
      }
      return { ok: true, value: await store.add(ownerId, { ...checked.value, communityId }, clock()) }
    },

    /** Changes plate and description only: the community stays the one the car was registered in. */
    async change(ownerId: number, id: number, body: CarBody): Promise<Checked<CarRow>> {
      if (!(await store.find(ownerId, id))) return refuse(MSG_NO_SUCH_CAR)
      const checked = await fields(ownerId, body, id)
      if (!checked.ok) return checked
      const changed = await store.change(ownerId, id, checked.value, clock())
      return changed ? { ok: true, value: changed } : refuse(MSG_NO_SUCH_CAR)
    },

    async remove(ownerId: number, id: number): Promise<Checked<null>> {
      return (await store.remove(ownerId, id)) ? { ok: true, value: null } : refuse(MSG_NO_SUCH_CAR)
    },
  }
}
