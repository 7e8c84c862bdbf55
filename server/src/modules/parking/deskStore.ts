// The staff's queries over parking: the bays of a community with their current rentals, binding and ending a
// rental, and the fee orders.
import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { ORDER_COLUMNS, PARKING_UNPAID } from './store.ts'

/** A bay with its current rental, if any. */
const spaceQuery = (db: Db) =>
  db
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

export type SpaceListRow = Awaited<ReturnType<ReturnType<typeof spaceQuery>['executeTakeFirstOrThrow']>>

/** A fee order with its space, community and owner. */
const ordersQuery = (db: Db) =>
  db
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

export type FeeOrderListRow = Awaited<ReturnType<ReturnType<typeof ordersQuery>['executeTakeFirstOrThrow']>>

export interface FeeOrderFilter {
  communityId?: number
  state?: number
}

export function parkingDeskStore(db: Db) {
  /** The fee orders of the staff's list under its filters: the same for its page, its count and its export. */
  function orderScope(filter: FeeOrderFilter) {
    let scope = db
      .selectFrom('parkingOrders')
      .innerJoin('parkingSpaces', 'parkingSpaces.id', 'parkingOrders.spaceId')
    if (filter.communityId !== undefined)
      scope = scope.where('parkingSpaces.communityId', '=', filter.communityId)
    if (filter.state !== undefined) scope = scope.where('parkingOrders.state', '=', filter.state)
    return scope
  }

  return {
    space: (id: number) => spaceQuery(db).where('parkingBays.id', '=', id).executeTakeFirst(),

    /** One page of a community's bay ids, by number; `free` keeps the rented or the free ones. */
    spaceIds(communityId: number, free: boolean | undefined, window: PageWindow) {
      let scope = db
        .selectFrom('parkingBays')
        .leftJoin('parkingSpaces as bound', (join) =>
          join.onRef('bound.bayId', '=', 'parkingBays.id').on('bound.unboundAt', 'is', null),
        )
        .where('parkingBays.communityId', '=', communityId)
      if (free === true) scope = scope.where('bound.id', 'is', null)
      if (free === false) scope = scope.where('bound.id', 'is not', null)
      return pagedSelect(
        scope,
        (q) => q.select('parkingBays.id as id').orderBy('parkingBays.number').orderBy('parkingBays.id'),
        window,
      )
    },

    spacesByIds(ids: number[]) {
      return spaceQuery(db)
        .where('parkingBays.id', 'in', ids)
        .orderBy('parkingBays.number')
        .orderBy('parkingBays.id')
        .execute()
    },

    async communityExists(id: number): Promise<boolean> {
      return (
        (await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst()) !==
        undefined
      )
    },

    /** A new bay; undefined when the community has one of that number. */
    async addBay(communityId: number, number: string, now: number): Promise<number | undefined> {
      const inserted = await db
        .insertInto('parkingBays')
        .values({ communityId, number, createdAt: now })
        .onConflict((oc) => oc.columns(['communityId', 'number']).doNothing())
        .returning('id')
        .executeTakeFirst()
      return inserted?.id
    },

    /** The cars of the owner of `phone`, by number. */
    ownerCars(phone: string, window: PageWindow) {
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

    ownerByPhone(phone: string) {
      return db.selectFrom('owners').select('id').where('phone', '=', phone).executeTakeFirst()
    },

    ownerCar(ownerId: number, carId: number) {
      return db
        .selectFrom('cars')
        .select('id')
        .where('id', '=', carId)
        .where('ownerId', '=', ownerId)
        .executeTakeFirst()
    },

    /**
     * A new rental of the bay; undefined when it has a current one. The bay's key for its current rental holds
     * the rule when two staff bind the same space at once.
     */
    async addRental(rental: {
      ownerId: number
      communityId: number
      spaceNumber: string
      startDate: string
      endDate: string
      bayId: number
      carId: number | null
    }): Promise<number | undefined> {
      const inserted = await db
        .insertInto('parkingSpaces')
        .values(rental)
        .onConflict((oc) => oc.column('bayId').where('unboundAt', 'is', null).doNothing())
        .returning('id')
        .executeTakeFirst()
      return inserted?.id
    },

    /** Ends the bay's current rental; its id, or undefined when there was none. */
    async endRental(bayId: number, now: number): Promise<number | undefined> {
      const ended = await db
        .updateTable('parkingSpaces')
        .set({ unboundAt: now })
        .where('bayId', '=', bayId)
        .where('unboundAt', 'is', null)
        .returning('id')
        .executeTakeFirst()
      return ended?.id
    },

    currentRental(bayId: number) {
      return db
        .selectFrom('parkingSpaces')
        .select(['id', 'ownerId'])
        .where('bayId', '=', bayId)
        .where('unboundAt', 'is', null)
        .executeTakeFirst()
    },

    /** A new unpaid fee order of a rental. */
    async addOrder(order: {
      ownerId: number
      spaceId: number
      type: string
      amount: number
      startDate: string
      endDate: string
      createdAt: number
    }): Promise<FeeOrderListRow> {
      const { id } = await db
        .insertInto('parkingOrders')
        .values({ ...order, state: PARKING_UNPAID, paidAt: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ordersQuery(db).where('parkingOrders.id', '=', id).executeTakeFirstOrThrow()
    },

    /** One page of fee order ids, newest first, of one community and state when asked. */
    orderIds(filter: FeeOrderFilter, window: PageWindow) {
      return pagedSelect(
        orderScope(filter),
        (q) => q.select('parkingOrders.id as id').orderBy('parkingOrders.id', 'desc'),
        window,
      )
    },

    /** The staff's order list in its order, the `limit` orders after the one `afterId` (none: the first). */
    async ordersAfter(filter: FeeOrderFilter, afterId: number | undefined, limit: number) {
      const scope = orderScope(filter)
      const ids = await (afterId === undefined ? scope : scope.where('parkingOrders.id', '<', afterId))
        .select('parkingOrders.id as id')
        .orderBy('parkingOrders.id', 'desc')
        .limit(limit)
        .execute()
      if (ids.length === 0) return []
      return ordersQuery(db)
        .where(
          'parkingOrders.id',
          'in',
          ids.map((r) => r.id),
        )
        .orderBy('parkingOrders.id', 'desc')
        .execute()
    },

    ordersByIds(ids: number[]) {
      return ordersQuery(db)
        .where('parkingOrders.id', 'in', ids)
        .orderBy('parkingOrders.id', 'desc')
        .execute()
    },
  }
}
