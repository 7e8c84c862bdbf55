import {
  WORKER_NAME_MAX,
  WORKER_PHONE_MAX,
  WORKERS_MAX,
  type DecorationBody,
  type DecorationRecord,
} from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { idOf, refuse, requiredText, type Checked } from '../../lib/fields.ts'
import type { Clock } from '../../lib/time.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { MSG_HOUSE_UNDER_REVIEW } from '../houses/index.ts'
import type { Reviewable } from '../review/index.ts'
import { decorationStore, Rejected, type Decoration, type WorkerFields } from './store.ts'

export const MSG_NO_SUCH_DECORATION = '装修申请不存在'
export const MSG_NO_SUCH_WORKER = '装修工人不存在'
export const MSG_LAST_WORKER = '至少保留一名装修工人'

export function decorationRecord({ row, workers }: Decoration): DecorationRecord {
  return {
    id: row.id,
    roomId: row.roomId,
    benginTime: row.beginTime,
    endTime: row.endTime,
    decorationPeoples: workers.map((w) => ({ id: w.id, name: w.name, phone: w.phone, sex: w.sex })),
    auditStatus: row.auditStatus,
    auditReason: row.auditReason ?? '',
  }
}

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/**
 * A start or end of the works as the form writes it, "{y}-{m}-{d} {h}:00": answered in that form without
 * leading zeros, or null when it names no real hour. The form's picker, opened after 23:00, offers hour 24:
 * the midnight that ends that day.
 */
export function worksTime(value: string | null | undefined): string | null {
  const match = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2}) ([0-9]{1,2}):00$/.exec((value ?? '').trim())
  if (!match) return null
  const [year, month, day, hour] = match.slice(1).map(Number) as [number, number, number, number]
  if (year < 2000 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 24) return null
  return `${year}-${month}-${day} ${hour}:00`
}

function checkWorker(body: NonNullable<DecorationBody['decorationPeoples']>[number]): Checked<WorkerFields> {
  let id: number | undefined
  if (body.id !== undefined) {
    const given = idOf(body.id)
    if (given === null) return refuse(MSG_NO_SUCH_WORKER)
    id = given
  }
  const name = requiredText(body.name, WORKER_NAME_MAX, {
    missing: '请输入装修工人姓名',
    tooLong: `装修工人姓名不能超过${WORKER_NAME_MAX}个字`,
  })
  if ('message' in name) return refuse(name.message)
  const phone = requiredText(body.phone === undefined ? undefined : String(body.phone), WORKER_PHONE_MAX, {
    missing: '请输入装修工人联系方式',
    tooLong: `装修工人联系方式不能超过${WORKER_PHONE_MAX}位`,
  })
  if ('message' in phone) return refuse(phone.message)
  if (!/^[0-9]+$/.test(phone.value)) return refuse('装修工人联系方式只能填写数字')
  if (body.sex !== 0 && body.sex !== 1) return refuse('请选择装修工人性别')
  return {
    ok: true,
    value: { ...(id === undefined ? {} : { id }), name: name.value, phone: phone.value, sex: body.sex },
  }
}

export function decorationService(db: Db, clock: Clock) {
  const store = decorationStore(db)

  const rejected = (error: unknown) => {
    if (!(error instanceof Rejected)) throw error
    return refuse(error.reason === 'last-worker' ? MSG_LAST_WORKER : MSG_NO_SUCH_WORKER)
  }

  return {
    page: (ownerId: number, window: PageWindow) => store.page(ownerId, window),

    /** The workers listed on an application, for the staff who review it. */
    workers: (decorationId: number) => store.workers(decorationId),

    /**
     * Files a new application, or changes the owner's application named by `id` (which goes back under
     * review). Owner and review fields in the body are ignored.
     */
    async save(ownerId: number, body: DecorationBody): Promise<Checked<Decoration>> {
      let id: number | undefined
      if (body.id !== undefined) {
        const given = idOf(body.id)
        if (given === null || !(await store.find(ownerId, given))) return refuse(MSG_NO_SUCH_DECORATION)
        id = given
      }
      const roomId = idOf(body.roomId)
      if (roomId === null) return refuse('请选择装修地址')
      const hold = await store.roomHold(ownerId, roomId)
      if (hold !== 'owned') return refuse(hold === 'none' ? '房屋不存在' : MSG_HOUSE_UNDER_REVIEW)
      if (!(body.benginTime ?? '').trim()) return refuse('请选择开始时间')
      const beginTime = worksTime(body.benginTime)
      if (!beginTime) return refuse('开始时间有误，请重新选择')
      if (!(body.endTime ?? '').trim()) return refuse('请选择结束时间')
      const endTime = worksTime(body.endTime)
      if (!endTime) return refuse('结束时间有误，请重新选择')
      const listed = body.decorationPeoples ?? []
      if (listed.length === 0) return refuse('请添加装修工人')
      if (listed.length > WORKERS_MAX) return refuse(`装修工人不能超过${WORKERS_MAX}名`)
      const workers: WorkerFields[] = []
      for (const w of listed) {
        const checked = checkWorker(w)
        if (!checked.ok) return checked
        workers.push(checked.value)
      }
      // Stored workers belong to the application they were listed with.
      if (id === undefined && workers.some((w) => w.id !== undefined)) return refuse(MSG_NO_SUCH_WORKER)

      const fields = { roomId, beginTime, endTime }
      const now = clock()
      if (id === undefined) return { ok: true, value: await store.add(ownerId, fields, workers, now) }
      try {
        const changed = await store.change(ownerId, id, fields, workers, now)
        // Deleted meanwhile by another of the owner's devices.
        return changed ? { ok: true, value: changed } : refuse(MSG_NO_SUCH_DECORATION)
      } catch (error) {
        return rejected(error)
      }
    },

    /** Takes out of the owner's application every stored worker that the sent record no longer lists. */
    async removeWorkers(ownerId: number, body: DecorationBody): Promise<Checked<Decoration>> {
      const id = idOf(body.id)
      if (id === null) return refuse(MSG_NO_SUCH_DECORATION)
      const listed = (body.decorationPeoples ?? []).flatMap((w) => {
        const workerId = idOf(w.id)
        return workerId === null ? [] : [workerId]
      })
      try {
        const kept = await store.keepWorkers(ownerId, id, listed, clock())
        return kept ? { ok: true, value: kept } : refuse(MSG_NO_SUCH_DECORATION)
      } catch (error) {
        return rejected(error)
      }
    },

    async remove(ownerId: number, rawId: number | string): Promise<Checked<null>> {
      const id = idOf(rawId)
      if (id === null || !(await store.remove(ownerId, id))) return refuse(MSG_NO_SUCH_DECORATION)
      return { ok: true, value: null }
    },
  }
}

/** How staff review renovation applications: the audit name and the store's decision. */
export const renovationReview: Reviewable = { action: 'renovation', store: decorationStore }
