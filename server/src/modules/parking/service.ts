// The staff's side of parking: a community's spaces, binding one to an owner (and a car) as a rental the
// resident then lists, ending that rental, and the fee orders the resident pays.
import type {
  ParkingFeeBody,
  SpaceBindBody,
  SpaceBody,
  StaffParkingOrder,
  StaffSpace,
} from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { charCount } from '../../lib/fields.ts'
import { yuan } from '../../lib/money.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'
import { hundredths } from '../bills/index.ts'
import { ORDER_COLUMNS, PARKING_PAID, PARKING_UNPAID } from './store.ts'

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

export interface SpaceRow {
  id: number
  communityId: number
  number: string
}

export function parkingDesk(db: Db) {
  /** A bay with its current rental, if any. */
  const spaceQuery = (d: Db = db) =>
    d
      .selectFrom('parkingBays')
      .innerJoin('communities', 'communities.id', 'parkingBays.communityId')
      .leftJoin('parkingSpaces as rental', (join) =>
        join.onRef('rental.bayId', '=', 'parkingBays.id').on('rental.unboundAt', 'is', null),
      )
      .leftJoin('owners', 'owners.id', 'rental.ownerId')
      .leftJoin('cars', 'cars.id', 'rental.carId')
      .select([
        'parkingBays.id as id',
        'parkingBays.communityId as communityId',
        'parkingBays.number as number',
        'communities.name as community',
        'rental.id as rentalId',
        'rental.startDate as startDate',
        'rental.endDate as endDate',
        'owners.name as ownerName',
        'owners.phone as ownerPhone',
        'cars.plateNumber as plateNumber',
      ])

  type Listed = Awaited<ReturnType<ReturnType<typeof spaceQuery>['executeTakeFirstOrThrow']>>
  const spaceRecord = (r: Listed): StaffSpace => ({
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

  const findSpace = async (id: number, d: Db = db) => {
    const row = await spaceQuery(d).where('parkingBays.id', '=', id).executeTakeFirst()
    return row ? spaceRecord(row) : undefined
  }

  return {
    findSpace,

    async spaces(communityId: number, free: boolean | undefined, window: PageWindow) {
      let scope = db
        .selectFrom('parkingBays')
        .leftJoin('parkingSpaces as bound', (join) =>
          join.onRef('bound.bayId', '=', 'parkingBays.id').on('bound.unboundAt', 'is', null),
        )
        .where('parkingBays.communityId', '=', communityId)
      if (free === true) scope = scope.where('bound.id', 'is', null)
      if (free === false) scope = scope.where('bound.id', 'is not', null)
      const ids = await pagedSelect(
        scope,
        (q) => q.select('parkingBays.id as id').orderBy('parkingBays.number').orderBy('parkingBays.id'),
        window,
      )
      return recordsOf(ids, spaceRecord, (bayIds) =>
        spaceQuery()
          .where('parkingBays.id', 'in', bayIds)
          .orderBy('parkingBays.number')
          .orderBy('parkingBays.id')
          .execute(),
      )
    },

    async addSpace(tx: Db, body: SpaceBody, now: number): Promise<{ ok: true; value: StaffSpace } | Refused> {
      const number = body.number.trim()
      if (number === '' || charCount(number) > 32) return refused(400, '请填写车位号（最多32个字）')
      const community = await tx
        .selectFrom('communities')
        .select('id')
        .where('id', '=', body.communityId)
        .executeTakeFirst()
      if (!community) return refused(404, MSG_NO_COMMUNITY)
      const inserted = await tx
        .insertInto('parkingBays')
        .values({ communityId: body.communityId, number, createdAt: now })
        .onConflict((oc) => oc.columns(['communityId', 'number']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) return refused(409, MSG_SPACE_EXISTS)
      return { ok: true, value: (await findSpace(inserted.id, tx))! }
    },

    /** The owner's cars by number, for choosing the one a space is bound with. */
    async ownerCars(phone: string, window: PageWindow) {
      const scope = db
        .selectFrom('cars')
        .innerJoin('owners', 'owners.id', 'cars.ownerId')
        .where('owners.phone', '=', phone)
      return pagedSelect(
        scope,
        (q) => q.select(['cars.id as id', 'cars.plateNumber as plateNumber']).orderBy('cars.id'),
        window,
      )
    },

    /**
     * Binds a free space to the owner of `phone` (and one of the owner's cars) from `startDate` to
     * `endDate`, inside the caller's transaction. The bay's key for its current rental holds the rule when
     * two staff bind the same space at once.
     */
    async bind(
      tx: Db,
      spaceId: number,
      body: SpaceBindBody,
    ): Promise<{ ok: true; value: StaffSpace } | Refused> {
      const span = checkSpan(body.startDate, body.endDate)
      if (span) return refused(400, span)
      const space = await findSpace(spaceId, tx)
      if (!space) return refused(404, MSG_NO_SPACE)
      if (space.rental) return refused(409, MSG_SPACE_BOUND)
      const owner = await tx
        .selectFrom('owners')
        .select('id')
        .where('phone', '=', body.phone)
        .executeTakeFirst()
      if (!owner) return refused(404, MSG_NO_OWNER)
      let carId: number | null = null
      if (body.carId !== undefined) {
        const car = await tx
          .selectFrom('cars')
          .select('id')
          .where('id', '=', body.carId)
          .where('ownerId', '=', owner.id)
          .executeTakeFirst()
        if (!car) return refused(404, MSG_NO_CAR)
        carId = car.id
      }
      const inserted = await tx
        .insertInto('parkingSpaces')
        .values({
          ownerId: owner.id,
          communityId: space.communityId,
          spaceNumber: space.number,
          startDate: body.startDate,
          endDate: body.endDate,
          bayId: space.id,
          carId,
        })
        .onConflict((oc) => oc.column('bayId').where('unboundAt', 'is', null).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) return refused(409, MSG_SPACE_BOUND)
      return { ok: true, value: (await findSpace(space.id, tx))! }
    },

    /** Ends the space's current rental; its orders stay with the owner. */
    async unbind(
      tx: Db,
      spaceId: number,
      now: number,
    ): Promise<{ ok: true; value: StaffSpace; ended: number } | Refused> {
      const space = await findSpace(spaceId, tx)
      if (!space) return refused(404, MSG_NO_SPACE)
      const ended = await tx
        .updateTable('parkingSpaces')
        .set({ unboundAt: now })
        .where('bayId', '=', spaceId)
        .where('unboundAt', 'is', null)
        .returning('id')
        .executeTakeFirst()
      if (!ended) return refused(409, MSG_SPACE_FREE)
      return { ok: true, value: { ...space, rental: null }, ended: ended.id }
    },

    /** A fee order for the space's current rental: the owner finds it among the parking orders to pay. */
    async addOrder(
      tx: Db,
      body: ParkingFeeBody,
      now: number,
    ): Promise<{ ok: true; value: StaffParkingOrder } | Refused> {
      const span = checkSpan(body.startDate, body.endDate)
      if (span) return refused(400, span)
      const type = body.type.trim()
      if (type === '') return refused(400, '请填写缴费项目')
      const amount = hundredths(body.amount)
      if (amount === null) return refused(400, '金额最多精确到分')
      const rental = await tx
        .selectFrom('parkingSpaces')
        .select(['id', 'ownerId'])
        .where('bayId', '=', body.spaceId)
        .where('unboundAt', 'is', null)
        .executeTakeFirst()
      if (!rental) {
        const space = await findSpace(body.spaceId, tx)
        return space ? refused(409, MSG_SPACE_FREE) : refused(404, MSG_NO_SPACE)
      }
      const { id } = await tx
        .insertInto('parkingOrders')
        .values({
          ownerId: rental.ownerId,
          spaceId: rental.id,
          type,
          amount,
          startDate: body.startDate,
          endDate: body.endDate,
          state: PARKING_UNPAID,
          paidAt: null,
          createdAt: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const order = await ordersQuery(tx).where('parkingOrders.id', '=', id).executeTakeFirstOrThrow()
      return { ok: true, value: orderRecord(order) }
    },

    /** Fee orders, newest first, of one community and state when asked. */
    async orders(filter: { communityId?: number; state?: number }, window: PageWindow) {
      let scope = db
        .selectFrom('parkingOrders')
        .innerJoin('parkingSpaces', 'parkingSpaces.id', 'parkingOrders.spaceId')
      if (filter.communityId !== undefined)
        scope = scope.where('parkingSpaces.communityId', '=', filter.communityId)
      if (filter.state !== undefined) scope = scope.where('parkingOrders.state', '=', filter.state)
      const page = await pagedSelect(
        scope,
        (q) => q.select('parkingOrders.id as id').orderBy('parkingOrders.id', 'desc'),
        window,
      )
      return recordsOf(page, orderRecord, (ids) =>
        ordersQuery(db).where('parkingOrders.id', 'in', ids).orderBy('parkingOrders.id', 'desc').execute(),
      )
    },
  }
}

function ordersQuery(db: Db) {
  return db
    .selectFrom('parkingOrders')
    .innerJoin('parkingSpaces', 'parkingSpaces.id', 'parkingOrders.spaceId')
    .innerJoin('communities', 'communities.id', 'parkingSpaces.communityId')
    .innerJoin('owners', 'owners.id', 'parkingOrders.ownerId')
    .select([
      ...ORDER_COLUMNS,
      'parkingOrders.createdAt as createdAt',
      'owners.name as ownerName',
      'owners.phone as ownerPhone',
    ])
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof ordersQuery>['executeTakeFirstOrThrow']>>

function orderRecord(r: OrderRow): StaffParkingOrder {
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
