// Parking: the resident's rented spaces and fee orders; the staff's side, a community's spaces, binding one
// to an owner (and a car) as a rental the resident then lists, ending that rental, and the fee orders the
// resident pays. Every staff write leaves its audit row in its own transaction.
import type {
  ParkingFeeBody,
  SpaceBindBody,
  SpaceBody,
  StaffParkingOrder,
  StaffSpace,
} from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { unlessKeyTaken } from '../../db/keys.ts'
import { charCount } from '../../lib/fields.ts'
import { yuan } from '../../lib/money.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { audit, auditViews } from '../../lib/staff/audit.ts'
import { keysetPages } from '../../lib/staff/export.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import { hundredths } from '../bills/index.ts'
import {
  parkingDeskStore,
  type FeeOrderFilter,
  type FeeOrderListRow,
  type SpaceListRow,
} from './deskStore.ts'
import { PARKING_PAID, parkingStore } from './store.ts'

export const MSG_NO_SPACE = '车位不存在'
export const MSG_NO_COMMUNITY = '小区不存在'
export const MSG_SPACE_EXISTS = '该小区已有这个车位号'
export const MSG_SPACE_BOUND = '该车位已绑定业主'
export const MSG_SPACE_FREE = '该车位未绑定业主'
export const MSG_NO_OWNER = '没有这位业主'
export const MSG_NO_CAR = '该业主没有这辆车'

export type Refused = { ok: false; status: 400 | 404 | 409; message: string }
const refused = (status: 400 | 404 | 409, message: string): Refused => ({ ok: false, status, message })

/** A calendar day that exists, "2027-02-28". */
export function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

function checkSpan(start: string, end: string): string | null {
  if (!isDay(start) || !isDay(end)) return '日期不正确'
  return end < start ? '结束日期不能早于开始日期' : null
}

/**
 * A page of a list read as its ids first (the filters and the order on the narrow table alone), then its
 * records by those ids, which `read` must return in the page's order.
 */
async function recordsOf<R, T>(
  page: { rows: { id: number }[]; total: number },
  record: (row: R) => T,
  read: (ids: number[]) => Promise<R[]>,
): Promise<{ rows: T[]; total: number }> {
  const rows = page.rows.length ? await read(page.rows.map((r) => r.id)) : []
  return { rows: rows.map(record), total: page.total }
}

/** The resident's side: paying a fee order is the payments' business (place-order). */
export function parkingService(db: Db) {
  const store = parkingStore(db)
  return {
    spaces: (ownerId: number) => store.spaces(ownerId),

    async orders(ownerId: number, state: number, { limit, offset }: PageWindow) {
      const page = await store.orders(ownerId, state, limit, offset)
      return {
        datas: page.rows.map(({ paidAt, amount, ...row }) => ({
          ...row,
          amount: yuan(amount),
          payTime: paidAt === null ? '' : wallClockText(paidAt),
        })),
        totalCount: page.total,
      }
    },
  }
}

const spaceRecord = (r: SpaceListRow): StaffSpace => ({
  id: r.id,
  communityId: r.communityId,
  community: r.community,
  number: r.number,
  rental:
    r.rentalId === null
      ? null
      : {
          id: r.rentalId,
          ownerName: r.ownerName ?? '',
          ownerPhone: r.ownerPhone ?? '',
          plateNumber: r.plateNumber ?? '',
          startDate: r.startDate ?? '',
          endDate: r.endDate ?? '',
        },
})

function orderRecord(r: FeeOrderListRow): StaffParkingOrder {
  return {
    id: r.id,
    community: r.community,
    spaceNumber: r.spaceNumber,
    ownerName: r.ownerName ?? '',
    ownerPhone: r.ownerPhone,
    type: r.type,
    amount: yuan(Number(r.amount)),
    start: r.start,
    end: r.end,
    state: r.state === PARKING_PAID ? 1 : 0,
    createTime: wallClockText(Number(r.createdAt)),
    payTime: r.paidAt === null ? '' : wallClockText(Number(r.paidAt)),
  }
}

/** A rental as an audit row keeps it. */
const rentalFields = (space: StaffSpace) =>
  space.rental
    ? {
        rentalId: space.rental.id,
        ownerPhone: space.rental.ownerPhone,
        plateNumber: space.rental.plateNumber,
        startDate: space.rental.startDate,
        endDate: space.rental.endDate,
      }
    : null

type Made<T> = { ok: true; value: T } | Refused

export function parkingDesk(db: Db, clock: Clock) {
  const desk = parkingDeskStore(db)

  const findSpace = async (id: number, d: Db = db) => {
    const row = await parkingDeskStore(d).space(id)
    return row ? spaceRecord(row) : undefined
  }

  /** A write whose unique key another staff's write took first: the refusal that race deserves. */
  const unlessTaken = <T>(message: string, work: () => Promise<Made<T>>) =>
    unlessKeyTaken(work, (): Made<T> => refused(409, message))

  return {
    findSpace,

    /** One page of a community's spaces; a rented one shows its tenant's full number, a view audited. */
    async spaces(staff: StaffUser, communityId: number, free: boolean | undefined, window: PageWindow) {
      const page = await recordsOf(await desk.spaceIds(communityId, free, window), spaceRecord, (ids) =>
        desk.spacesByIds(ids),
      )
      const shown = page.rows.filter((r) => r.rental !== null).map((r) => r.id)
      await auditViews(db, staff, 'parking_space', shown, clock())
      return page
    },

    addSpace(staff: StaffUser, body: SpaceBody): Promise<Made<StaffSpace>> {
      return unlessTaken(MSG_SPACE_EXISTS, () =>
        db.transaction().execute(async (tx): Promise<Made<StaffSpace>> => {
          const number = body.number.trim()
          if (number === '' || charCount(number) > 32) return refused(400, '请填写车位号（最多32个字）')
          const inTx = parkingDeskStore(tx)
          if (!(await inTx.communityExists(body.communityId))) return refused(404, MSG_NO_COMMUNITY)
          const id = await inTx.addBay(body.communityId, number, clock())
          if (id === undefined) return refused(409, MSG_SPACE_EXISTS)
          const space = (await findSpace(id, tx))!
          await audit(tx, staff, {
            action: 'parking.space.create',
            target: `parking_space:${space.id}`,
            after: { communityId: space.communityId, number: space.number },
            at: clock(),
          })
          return { ok: true, value: space }
        }),
      )
    },

    /** The owner's cars by number, for choosing the one a space is bound with. */
    ownerCars: (phone: string, window: PageWindow) => desk.ownerCars(phone, window),

    /**
     * Binds a free space to the owner of `phone` (and one of the owner's cars) from `startDate` to
     * `endDate`. The bay's key for its current rental holds the rule when two staff bind the same space at
     * once.
     */
    bind(staff: StaffUser, spaceId: number, body: SpaceBindBody): Promise<Made<StaffSpace>> {
      return unlessTaken(MSG_SPACE_BOUND, () =>
        db.transaction().execute(async (tx): Promise<Made<StaffSpace>> => {
          const span = checkSpan(body.startDate, body.endDate)
          if (span) return refused(400, span)
          const inTx = parkingDeskStore(tx)
          const space = await findSpace(spaceId, tx)
          if (!space) return refused(404, MSG_NO_SPACE)
          if (space.rental) return refused(409, MSG_SPACE_BOUND)
          const owner = await inTx.ownerByPhone(body.phone)
          if (!owner) return refused(404, MSG_NO_OWNER)
          let carId: number | null = null
          if (body.carId !== undefined) {
            const car = await inTx.ownerCar(owner.id, body.carId)
            if (!car) return refused(404, MSG_NO_CAR)
            carId = car.id
          }
          const rental = await inTx.addRental({
            ownerId: owner.id,
            communityId: space.communityId,
            spaceNumber: space.number,
            startDate: body.startDate,
            endDate: body.endDate,
            bayId: space.id,
            carId,
          })
          if (rental === undefined) return refused(409, MSG_SPACE_BOUND)
          const bound = (await findSpace(space.id, tx))!
          await audit(tx, staff, {
            action: 'parking.space.bind',
            target: `parking_space:${spaceId}`,
            before: { rental: null },
            after: { rental: rentalFields(bound) },
            at: clock(),
          })
          return { ok: true, value: bound }
        }),
      )
    },

    /** Ends the space's current rental; its orders stay with the owner. */
    unbind(staff: StaffUser, spaceId: number): Promise<Made<StaffSpace>> {
      const now = clock()
      return db.transaction().execute(async (tx): Promise<Made<StaffSpace>> => {
        const space = await findSpace(spaceId, tx)
        if (!space) return refused(404, MSG_NO_SPACE)
        const ended = await parkingDeskStore(tx).endRental(spaceId, now)
        if (ended === undefined) return refused(409, MSG_SPACE_FREE)
        await audit(tx, staff, {
          action: 'parking.space.unbind',
          target: `parking_space:${spaceId}`,
          before: { rental: rentalFields(space) },
          after: { rental: null },
          at: now,
        })
        return { ok: true, value: { ...space, rental: null } }
      })
    },

    /** A fee order for the space's current rental: the owner finds it among the parking orders to pay. */
    addOrder(staff: StaffUser, body: ParkingFeeBody): Promise<Made<StaffParkingOrder>> {
      const now = clock()
      return db.transaction().execute(async (tx): Promise<Made<StaffParkingOrder>> => {
        const span = checkSpan(body.startDate, body.endDate)
        if (span) return refused(400, span)
        const type = body.type.trim()
        if (type === '') return refused(400, '请填写缴费项目')
        const amount = hundredths(body.amount)
        if (amount === null) return refused(400, '金额最多精确到分')
        const inTx = parkingDeskStore(tx)
        const rental = await inTx.currentRental(body.spaceId)
        if (!rental) {
          const space = await findSpace(body.spaceId, tx)
          return space ? refused(409, MSG_SPACE_FREE) : refused(404, MSG_NO_SPACE)
        }
        const order = orderRecord(
          await inTx.addOrder({
            ownerId: rental.ownerId,
            spaceId: rental.id,
            type,
            amount,
            startDate: body.startDate,
            endDate: body.endDate,
            createdAt: now,
          }),
        )
        await audit(tx, staff, {
          action: 'parking.order.create',
          target: `parking_order:${order.id}`,
          after: {
            spaceId: body.spaceId,
            type: order.type,
            amount: order.amount,
            start: order.start,
            end: order.end,
          },
          at: now,
        })
        return { ok: true, value: order }
      })
    },

    /** Fee orders, newest first, of one community and state when asked; each shows its owner's full number. */
    async orders(staff: StaffUser, filter: FeeOrderFilter, window: PageWindow) {
      const page = await recordsOf(await desk.orderIds(filter, window), orderRecord, (ids) =>
        desk.ordersByIds(ids),
      )
      const shown = page.rows.filter((r) => r.ownerPhone !== '').map((r) => r.id)
      await auditViews(db, staff, 'parking_order', shown, clock())
      return page
    },

    /** Every fee order of the staff's list under the filter, in its order, a batch at a time: its export. */
    orderBatches: (filter: FeeOrderFilter) =>
      keysetPages<FeeOrderListRow>((last, limit) => desk.ordersAfter(filter, last?.id, limit)),
  }
}
