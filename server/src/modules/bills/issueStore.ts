// The queries of issuing bills to a scope of rooms, and of the staff's bill list.
import type { BillScope } from '@orvanta/contract/staff'
import { sql, type Insertable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { BillItemsTable, BillPushesTable, BillsTable } from '../../db/schema.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { underReview } from '../houses/index.ts'
import { BILL_PAID } from './store.ts'

/** The rooms of a scope, as a query: shared by the plan and by the check for bills made already. */
function roomsOf(db: Db, scope: BillScope) {
  const rooms = db.selectFrom('rooms').innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
  if (scope.kind === 'room') return rooms.where('rooms.id', '=', scope.id)
  if (scope.kind === 'building') return rooms.where('buildings.id', '=', scope.id)
  return rooms.where('buildings.communityId', '=', scope.id)
}

export interface StaffBillFilter {
  communityId?: number
  period?: string
  state?: number
  phone?: string
}

export function issueStore(db: Db) {
  /** The bills the staff's list holds under the filter: the same for its page, its count and its export. */
  function staffBillScope(filter: StaffBillFilter) {
    let scope = db.selectFrom('bills').innerJoin('owners', 'owners.id', 'bills.ownerId')
    if (filter.communityId !== undefined) scope = scope.where('bills.communityId', '=', filter.communityId)
    if (filter.period !== undefined) scope = scope.where('bills.period', '=', filter.period)
    if (filter.state !== undefined) scope = scope.where('bills.state', '=', filter.state)
    if (filter.phone !== undefined) scope = scope.where('owners.phone', 'like', `${filter.phone}%`)
    return scope
  }

  const staffBillColumns = (scope: ReturnType<typeof staffBillScope>) =>
    scope
      .innerJoin('communities', 'communities.id', 'bills.communityId')
      .select([
        'bills.id as id',
        'bills.billName as billName',
        'bills.houseInfo as houseInfo',
        'bills.period as period',
        'bills.realAmount as amount',
        'bills.state as state',
        'bills.createdAt as createdAt',
        'bills.paidAt as paidAt',
        'communities.name as community',
        'owners.name as ownerName',
        'owners.phone as ownerPhone',
      ])

  return {
    async scopeExists(scope: BillScope): Promise<boolean> {
      const table = scope.kind === 'room' ? 'rooms' : scope.kind === 'building' ? 'buildings' : 'communities'
      const row = await db.selectFrom(table).select('id').where('id', '=', scope.id).executeTakeFirst()
      return row !== undefined
    },

    /** The scope's rooms with their owners; `reviewing` is 1 for a room held while its binding is reviewed. */
    scopeRooms(scope: BillScope) {
      return (
        roomsOf(db, scope)
          .select([
            'rooms.id as id',
            'rooms.ownerId as ownerId',
            'rooms.unit as unit',
            'rooms.number as number',
            'rooms.areaCenti as areaCenti',
            'buildings.name as building',
            'buildings.communityId as communityId',
          ])
          // A room held while its binding waits for staff is billed to nobody yet: whoever holds it may not own it.
          .select((eb) => underReview(eb).as('reviewing'))
          .orderBy('rooms.id')
          .execute()
      )
    },

    /** "room:fee item" of the scope's bills of the month from these fee items. */
    async billedKeys(period: string, feeItemIds: number[], scope: BillScope): Promise<Set<string>> {
      const rows = await db
        .selectFrom('bills')
        .select(['roomId', 'feeItemId'])
        .where('period', '=', period)
        .where('feeItemId', 'in', feeItemIds)
        .where('roomId', 'in', roomsOf(db, scope).select('rooms.id'))
        .execute()
      return new Set(rows.map((b) => `${b.roomId}:${b.feeItemId}`))
    },

    /** Inserts the bills; one another issue made meanwhile (the room's key for the fee item and month) is left alone. */
    addBills(bills: Insertable<BillsTable>[]) {
      return db
        .insertInto('bills')
        .values(bills)
        .onConflict((oc) => oc.columns(['roomId', 'feeItemId', 'period']).doNothing())
        .returning(['id', 'roomId', 'feeItemId'])
        .execute()
    },

    async addLines(lines: Insertable<BillItemsTable>[]) {
      if (lines.length) await db.insertInto('billItems').values(lines).execute()
    },

    async queuePushes(pushes: Insertable<BillPushesTable>[]) {
      await db.insertInto('billPushes').values(pushes).execute()
    },

    /** A page of the staff's bill list, newest first, with the sums over every bill of the filter. */
    async staffBills(filter: StaffBillFilter, window: PageWindow) {
      const scope = staffBillScope(filter)
      const { rows, total } = await pagedSelect(
        scope,
        (q) => staffBillColumns(q).orderBy('bills.id', 'desc'),
        window,
      )
      const sums = await scope
        .select([
          sql<number | string | null>`sum(bills.real_amount)`.as('amount'),
          sql<
            number | string | null
          >`sum(case when bills.state = ${BILL_PAID} then bills.real_amount else 0 end)`.as('paid'),
        ])
        .$castTo<{ amount: number | string | null; paid: number | string | null }>()
        .executeTakeFirstOrThrow()
      return { rows, total, sums }
    },

    /** The staff's bill list as its page shows it, the `limit` bills after the bill `afterId` (none: the first). */
    staffBillsAfter(filter: StaffBillFilter, afterId: number | undefined, limit: number) {
      const scope = staffBillScope(filter)
      const rest = afterId === undefined ? scope : scope.where('bills.id', '<', afterId)
      return staffBillColumns(rest).orderBy('bills.id', 'desc').limit(limit).execute()
    },
  }
}

/** A bill of the staff's list as the store reads it (fen, epoch ms). */
export type StaffBillListRow = Awaited<ReturnType<ReturnType<typeof issueStore>['staffBillsAfter']>>[number]
