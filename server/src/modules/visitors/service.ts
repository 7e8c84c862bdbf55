import {
  VISITOR_PHONE_MAX,
  VISITOR_PLATE_MAX,
  type PassCheck,
  type VisitorBody,
  type VisitorRecord,
} from '@orvanta/contract'
import type { StaffPassCheck } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { audit } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { charCount, idOf, refuse, requiredText, type Checked } from '../../lib/fields.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import { MSG_PHOTO_NOT_UPLOADED, checkPerson } from '../certification/index.ts'
import type { UploadLinks } from '../files/index.ts'
import { ownPhotoKey } from '../files/index.ts'
import {
  hourText,
  leaveAfterStart,
  newPassSerial,
  passCode,
  passSpan,
  passState,
  readPassCode,
  sameSerial,
  visitMoment,
} from './pass.ts'
import { visitorStore, type VisitorFields, type VisitorRow } from './store.ts'

export const MSG_NO_SUCH_VISITOR = '访客不存在'
export const MSG_LEAVE_NOT_AFTER_ENTER = '结束时间须晚于开始时间'
export const MSG_LEAVE_PASSED = '结束时间已过，请重新选择'

function span(row: VisitorRow) {
  return passSpan(row.enterTime, row.leaveTime, row.updatedAt)
}

export function visitorRecord(
  row: VisitorRow,
  base: string,
  key: Buffer,
  uploads: UploadLinks,
): VisitorRecord {
  const { start, end } = span(row)
  return {
    id: row.id,
    img: uploads.address(base, row.img),
    name: row.name,
    sex: row.sex,
    idCard: row.idCard,
    phone: row.phone,
    carBrand: row.carBrand,
    ...(row.enterTime === null ? {} : { enterTime: row.enterTime }),
    ...(row.leaveTime === null ? {} : { leaveTime: row.leaveTime }),
    createTime: wallClockText(row.createdAt),
    passCode: passCode(key, row.id, row.passSerial),
    passStart: hourText(start),
    passEnd: hourText(end),
  }
}

/** A picked time in the form's spelling without leading zeros, null when none was picked, or a refusal. */
function visitTime(value: string | null | undefined, bad: string): Checked<string | null> {
  const text = (value ?? '').trim()
  if (text === '') return { ok: true, value: null }
  const moment = visitMoment(text)
  return moment === null ? refuse(bad) : { ok: true, value: hourText(moment) }
}

export function visitorService(db: Db, clock: Clock, key: Buffer) {
  const store = visitorStore(db)

  const service = {
    list: (ownerId: number) => store.list(ownerId),

    /**
     * Registers a visitor, or changes the owner's visitor named by `id`. Every save draws a new pass serial,
     * so the code handed out for the visitor before no longer opens the gate.
     */
    async save(ownerId: number, base: string, body: VisitorBody): Promise<Checked<VisitorRow>> {
      let existing: VisitorRow | undefined
      if (body.id !== undefined) {
        const id = idOf(body.id)
        existing = id === null ? undefined : await store.find(ownerId, id)
        if (!existing) return refuse(MSG_NO_SUCH_VISITOR)
      }
      const person = checkPerson(body)
      if (!person.ok) return person
      const phone = requiredText(body.phone, VISITOR_PHONE_MAX, {
        missing: '请填写联系电话',
        tooLong: `联系电话不能超过${VISITOR_PHONE_MAX}位`,
      })
      if ('message' in phone) return refuse(phone.message)
      if (!/^[0-9]+$/.test(phone.value)) return refuse('联系电话只能填写数字')
      const carBrand = (body.carBrand ?? '').trim()
      if (charCount(carBrand) > VISITOR_PLATE_MAX) return refuse(`车牌号不能超过${VISITOR_PLATE_MAX}位`)
      const enterTime = visitTime(body.enterTime, '进入时间有误，请重新选择')
      if (!enterTime.ok) return enterTime
      const leaveTime = visitTime(body.leaveTime, '离开时间有误，请重新选择')
      if (!leaveTime.ok) return leaveTime
      // A pass must open for exactly the span entered; without an enter time it starts with the day of the save.
      if (!leaveAfterStart(enterTime.value, leaveTime.value, clock()))
        return refuse(enterTime.value === null ? MSG_LEAVE_PASSED : MSG_LEAVE_NOT_AFTER_ENTER)
      const address = (body.img ?? '').trim()
      if (address === '') return refuse('请上传照片')
      const img = await ownPhotoKey(db, base, address, ownerId, [existing?.img])
      if (!img) return refuse(MSG_PHOTO_NOT_UPLOADED)

      const fields: VisitorFields = {
        ...person.value,
        phone: phone.value,
        carBrand,
        enterTime: enterTime.value,
        leaveTime: leaveTime.value,
        img,
        passSerial: newPassSerial(),
      }
      const now = clock()
      if (!existing) return { ok: true, value: await store.add(ownerId, fields, now) }
      const changed = await store.change(ownerId, existing.id, fields, now)
      // Deleted meanwhile by another of the owner's devices.
      return changed ? { ok: true, value: changed } : refuse(MSG_NO_SUCH_VISITOR)
    },

    async remove(ownerId: number, rawId: number | string): Promise<Checked<null>> {
      const id = idOf(rawId)
      if (id === null || !(await store.remove(ownerId, id))) return refuse(MSG_NO_SUCH_VISITOR)
      return { ok: true, value: null }
    },

    /** Whether the pass with this code lets its visitor in now, and whose visitor it is. */
    async check(code: string): Promise<PassCheck['data']> {
      return (await inspect(code)).check
    },

    /**
     * The gate's check for the staff: the pass as `check` sees it, with the houses of the visitor's host. A
     * check shows a visitor's name and host: who looked, and at whose pass (or at a void code), is kept.
     */
    async checkAtGate(staff: StaffUser, code: string): Promise<StaffPassCheck> {
      const { check, row } = await inspect(code)
      const seen: { check: StaffPassCheck; visitorId: number | null } =
        !row || !check.visitor
          ? { check: { state: check.state, valid: check.valid }, visitorId: null }
          : {
              check: { ...check, visitor: { ...check.visitor, houses: await hostHouses(row.ownerId) } },
              visitorId: row.id,
            }
      await audit(db, staff, {
        action: 'visitor.pass.check',
        target: seen.visitorId === null ? 'visitor:void' : `visitor:${seen.visitorId}`,
        after: { state: seen.check.state },
        at: clock(),
      })
      return seen.check
    },
  }

  const hostHouses = async (ownerId: number) =>
    (await store.hostHouses(ownerId)).map((r) => `${r.community}${r.building}号楼${r.unit}单元${r.number}`)

  async function inspect(code: string): Promise<{ check: PassCheck['data']; row: VisitorRow | null }> {
    const read = readPassCode(key, code)
    const row = read ? await store.withHost(read.id) : undefined
    if (!read || !row || !sameSerial(row.passSerial, read.serial))
      return { check: { state: 'void', valid: false }, row: null }
    const { start, end } = span(row)
    const state = passState({ start, end }, clock())
    return {
      row,
      check: {
        state,
        valid: state === 'valid',
        visitor: {
          name: row.name,
          sex: row.sex,
          carBrand: row.carBrand,
          passStart: hourText(start),
          passEnd: hourText(end),
          hostName: row.hostName ?? '',
          hostPhone: row.hostPhone,
        },
      },
    }
  }

  return service
}
