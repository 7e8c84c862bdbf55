import type { Db } from '../../db/index.ts'
import { pagedSelect } from '../../lib/paging.ts'

export const PARKING_UNPAID = 0
export const PARKING_PAID = 1

/** What every list of fee orders shows of one, over the order joined with its space and community. */
export const ORDER_COLUMNS = [
  'parkingOrders.id as id',
  'parkingOrders.type as type',
  'parkingOrders.amount as amount',
  'parkingOrders.startDate as start',
  'parkingOrders.endDate as end',
  'parkingOrders.state as state',
  'parkingOrders.paidAt as paidAt',
  'parkingSpaces.spaceNumber as spaceNumber',
  'communities.name as community',
] as const

export function parkingStore(db: Db) {
  return {
    /** The owner's current rentals, soonest ending first. */
    spaces(ownerId: number) {
      return (
        db
          .selectFrom('parkingSpaces')
          .innerJoin('communities', 'communities.id', 'parkingSpaces.communityId')
          .select([
            'parkingSpaces.id as id',
            'parkingSpaces.spaceNumber as spaceNumber',
            'parkingSpaces.startDate as startDate',
            'parkingSpaces.endDate as endDate',
            'communities.name as community',
          ])
          .where('parkingSpaces.ownerId', '=', ownerId)
          // A rental the staff ended is no longer the owner's space; its orders stay.
          .where('parkingSpaces.unboundAt', 'is', null)
          .orderBy('parkingSpaces.endDate')
          .orderBy('parkingSpaces.id')
          .execute()
      )
    },

    /** One page of the owner's fee orders in one state: to pay newest first, paid most recently paid first. */
    orders(ownerId: number, state: number, limit: number, offset: number) {
      const scope = db
        .selectFrom('parkingOrders')
        .where('parkingOrders.ownerId', '=', ownerId)
        .where('parkingOrders.state', '=', state)
      return pagedSelect(
        scope,
        (orders) => {
          const listed = orders
            .innerJoin('parkingSpaces', 'parkingSpaces.id', 'parkingOrders.spaceId')
            .innerJoin('communities', 'communities.id', 'parkingSpaces.communityId')
            .select(ORDER_COLUMNS)
          return state === PARKING_PAID
            ? listed.orderBy('parkingOrders.paidAt', 'desc').orderBy('parkingOrders.id', 'desc')
            : listed.orderBy('parkingOrders.createdAt', 'desc').orderBy('parkingOrders.id', 'desc')
        },
        { limit, offset },
      )
    },

    /** The owner's fee order with its space's number, as a payment order of it is made. */
    feeOrder(ownerId: number, id: number) {
      return db
        .selectFrom('parkingOrders')
        .innerJoin('parkingSpaces', 'parkingSpaces.id', 'parkingOrders.spaceId')
        .select([
          'parkingOrders.state',
          'parkingOrders.amount',
          'parkingOrders.type',
          'parkingSpaces.spaceNumber',
        ])
        .where('parkingOrders.id', '=', id)
        .where('parkingOrders.ownerId', '=', ownerId)
        .executeTakeFirst()
    },

    /**
     * Holds the fee order's row until the transaction ends (an update that changes nothing takes the row lock);
     * with `unpaidOnly`, only while it is unpaid. False when there is no such order.
     */
    async hold(id: number, unpaidOnly = false): Promise<boolean> {
      let query = db
        .updateTable('parkingOrders')
        .set((eb) => ({ state: eb.ref('state') }))
        .where('id', '=', id)
      if (unpaidOnly) query = query.where('state', '=', PARKING_UNPAID)
      return Number((await query.executeTakeFirst()).numUpdatedRows) === 1
    },

    /** Marks the fee order paid, only while it is unpaid: false when it was paid already or is gone. */
    /** Marks a paid fee order refunded with the fen given back; false when not paid or refunded already. */
    async markRefunded(id: number, fen: number, at: number): Promise<boolean> {
      const result = await db
        .updateTable('parkingOrders')
        .set({ refundedAt: at, refundedFen: fen })
        .where('id', '=', id)
        .where('state', '=', PARKING_PAID)
        .where('refundedAt', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async markPaid(id: number, paidAt: number): Promise<boolean> {
      const result = await db
        .updateTable('parkingOrders')
        .set({ state: PARKING_PAID, paidAt })
        .where('id', '=', id)
        .where('state', '=', PARKING_UNPAID)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}
