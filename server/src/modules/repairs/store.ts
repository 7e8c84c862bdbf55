import { RepairState } from '@orvanta/contract'
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { pagedPrepared, pagedSelect, type Arg } from '../../lib/paging.ts'
import type { RepairsTable } from '../../db/schema.ts'

/** States in which a repair is no longer the resident's business. */
export const CLOSED_REPAIR_STATES: number[] = [RepairState.Completed, RepairState.Cancelled]

export const SHOW_STATE: Record<number, string> = {
  [RepairState.Received]: '待受理',
  [RepairState.Repairing]: '维修中',
  [RepairState.AwaitingPayment]: '待支付',
  [RepairState.Completed]: '已完成',
  [RepairState.Cancelled]: '已取消',
}

export const showStateOf = (state: number) => SHOW_STATE[state] ?? '处理中'

/** A repair as it is filed: its shown state follows from `state`, and it has no cost order or comment yet. */
export type NewRepair = Omit<Insertable<RepairsTable>, 'id' | 'showState' | 'isComment' | 'costOrderId'>
export type RepairRow = Selectable<RepairsTable>

/** What the resident may change on a filed repair. */
export interface RepairFields {
  roomId: number | null
  communityId: number
  position: string
  contacts: string
  phone: string
  explain: string
  img: string
  sound: string | null
  repairTime: string
}

export interface StaffRepairFilters {
  state?: number
  communityId?: number
  assignee?: string
  unassigned?: boolean
}

export interface CostRow {
  name: string
  /** fen */
  price: number
  parameter: string
  quantityCenti: number
  unit: string
}

/** Fen: each row's unit price × quantity, rounded to the fen, summed. */
export function costTotal(rows: Pick<CostRow, 'price' | 'quantityCenti'>[]): number {
  return rows.reduce((sum, r) => sum + Math.round((r.price * r.quantityCenti) / 100), 0)
}

export function repairStore(db: Db) {
  /** The repairs of the staff's list under its filters: the same for its page, its count and its export. */
  function staffScope(filters: StaffRepairFilters) {
    let scope = db.selectFrom('repairs')
    if (filters.state !== undefined) scope = scope.where('repairs.state', '=', filters.state)
    if (filters.communityId !== undefined)
      scope = scope.where('repairs.communityId', '=', filters.communityId)
    if (filters.assignee !== undefined) scope = scope.where('repairs.assigneeName', '=', filters.assignee)
    if (filters.unassigned) scope = scope.where('repairs.assigneeName', 'is', null)
    return scope
  }

  const staffColumns = (scope: ReturnType<typeof staffScope>) =>
    scope
      .selectAll('repairs')
      .select((eb) => [
        eb
          .selectFrom('owners')
          .select('owners.phone')
          .whereRef('owners.id', '=', 'repairs.ownerId')
          .as('ownerPhone'),
        eb
          .selectFrom('communities')
          .select('communities.name')
          .whereRef('communities.id', '=', 'repairs.communityId')
          .as('communityName'),
      ])

  return {
    /** The owner's repairs that still need attention, newest first; `communityId` null means all. */
    async open(ownerId: number, communityId: number | null, limit: number, offset: number) {
      // Read by every to-do list: prepared, one statement with the community and one without.
      const run = pagedPrepared(
        db,
        `repairs.open.${communityId !== null}`,
        (arg: Arg<{ ownerId: number; communityId: number | null }>) => {
          const scope = db
            .selectFrom('repairs')
            .where('ownerId', '=', arg('ownerId'))
            .where('state', 'not in', CLOSED_REPAIR_STATES)
          return communityId !== null ? scope.where('communityId', '=', arg('communityId')) : scope
        },
        (repairs) =>
          repairs.select(['id', 'explain', 'showState']).orderBy('createdAt', 'desc').orderBy('id', 'desc'),
      )
      return run({ ownerId, communityId }, { limit, offset })
    },

    async create(repair: NewRepair): Promise<number> {
      const row = await db
        .insertInto('repairs')
        .values({
          ...repair,
          showState: showStateOf(repair.state),
          isComment: 0,
          costOrderId: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** One page of the owner's repairs, newest first; `closed` null lists them all. */
    list(ownerId: number, closed: boolean | null, limit: number, offset: number) {
      let scope = db.selectFrom('repairs').where('ownerId', '=', ownerId)
      if (closed === true) scope = scope.where('state', 'in', CLOSED_REPAIR_STATES)
      if (closed === false) scope = scope.where('state', 'not in', CLOSED_REPAIR_STATES)
      return pagedSelect(
        scope,
        (repairs) => repairs.selectAll().orderBy('createdAt', 'desc').orderBy('id', 'desc'),
        { limit, offset },
      )
    },

    /** The owner's repair; another owner's is none. `ownerId` null: any owner's (staff). */
    find(ownerId: number | null, id: number): Promise<RepairRow | undefined> {
      let query = db.selectFrom('repairs').selectAll().where('id', '=', id)
      if (ownerId !== null) query = query.where('ownerId', '=', ownerId)
      return query.executeTakeFirst()
    },

    /** Changes the filed fields while the repair is still in one of `states`; false when it no longer is. */
    async change(ownerId: number, id: number, fields: RepairFields, states: number[]): Promise<boolean> {
      const result = await db
        .updateTable('repairs')
        .set(fields)
        .where('id', '=', id)
        .where('ownerId', '=', ownerId)
        .where('state', 'in', states)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /**
     * Moves the repair to `state` only if it is still in one of `from`, so that two devices acting at once
     * cannot both pass the same rule. `extra` is written with it. False when the repair had moved on.
     */
    async move(
      id: number,
      from: number[],
      state: number,
      extra: Partial<
        Pick<RepairRow, 'cancelReason' | 'rating' | 'comment' | 'commentedAt' | 'isComment'>
      > = {},
      guard: { isComment?: number; amount?: 'none' | 'some' } = {},
    ): Promise<boolean> {
      let query = db
        .updateTable('repairs')
        .set({ state, showState: showStateOf(state), ...extra })
        .where('id', '=', id)
        .where('state', 'in', from)
      if (guard.isComment !== undefined) query = query.where('isComment', '=', guard.isComment)
      if (guard.amount === 'none') query = query.where('amount', '=', 0)
      if (guard.amount === 'some') query = query.where('amount', '>', 0)
      const result = await query.executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async addEvent(repairId: number, state: number, title: string, event: string, now: number) {
      await db.insertInto('repairEvents').values({ repairId, state, title, event, createdAt: now }).execute()
    },

    /** Newest step first. */
    events(repairId: number) {
      return db
        .selectFrom('repairEvents')
        .select(['title', 'event', 'state', 'createdAt'])
        .where('repairId', '=', repairId)
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },

    /**
     * One page of every owner's repairs for staff, newest first, with the owner's number and the community's
     * name; each filter left out lists all.
     */
    staffList(filters: StaffRepairFilters, window: { limit: number; offset: number }) {
      return pagedSelect(
        staffScope(filters),
        (repairs) => staffColumns(repairs).orderBy('repairs.createdAt', 'desc').orderBy('repairs.id', 'desc'),
        window,
      )
    },

    /** The staff's list in its order, the `limit` repairs after `last` (none: the first): its export. */
    staffListAfter(
      filters: StaffRepairFilters,
      last: { createdAt: number; id: number } | undefined,
      limit: number,
    ) {
      const scope = staffScope(filters)
      const rest = last
        ? scope.where((eb) =>
            eb.or([
              eb('repairs.createdAt', '<', last.createdAt),
              eb.and([eb('repairs.createdAt', '=', last.createdAt), eb('repairs.id', '<', last.id)]),
            ]),
          )
        : scope
      return staffColumns(rest)
        .orderBy('repairs.createdAt', 'desc')
        .orderBy('repairs.id', 'desc')
        .limit(limit)
        .execute()
    },

    /** The owner's number and the community's name of one repair, as the staff list shows them. */
    async staffNames(row: RepairRow) {
      const owner = await db
        .selectFrom('owners')
        .select('phone')
        .where('id', '=', row.ownerId)
        .executeTakeFirst()
      const community = await db
        .selectFrom('communities')
        .select('name')
        .where('id', '=', row.communityId)
        .executeTakeFirst()
      return { ownerPhone: owner?.phone ?? '', communityName: community?.name ?? '' }
    },

    /** Sends the repair to a worker while it is still open; false once it is finished or cancelled. */
    async assign(id: number, worker: { name: string; phone: string }, now: number): Promise<boolean> {
      const result = await db
        .updateTable('repairs')
        .set({ assigneeName: worker.name, assigneePhone: worker.phone, assignedAt: now })
        .where('id', '=', id)
        .where('state', 'not in', CLOSED_REPAIR_STATES)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /**
     * A cost order with its repair's state, text and current cost order (a replaced one is no longer the
     * repair's); with `ownerId`, only of that owner's repairs.
     */
    costOrderOf(costOrderId: number, ownerId: number | null) {
      let query = db
        .selectFrom('repairCostOrders')
        .innerJoin('repairs', 'repairs.id', 'repairCostOrders.repairId')
        .select([
          'repairCostOrders.id as id',
          'repairCostOrders.amount as amount',
          'repairCostOrders.createdAt as createdAt',
          'repairs.id as repairId',
          'repairs.state as state',
          'repairs.explain as explain',
          'repairs.costOrderId as current',
        ])
        .where('repairCostOrders.id', '=', costOrderId)
      if (ownerId !== null) query = query.where('repairs.ownerId', '=', ownerId)
      return query.executeTakeFirst()
    },

    /**
     * Holds the row of the repair a cost order belongs to until the transaction ends: an update that changes
     * nothing takes the row lock. A repair's cost is settled on the repair itself. False when there is none.
     */
    async holdByCostOrder(costOrderId: number): Promise<boolean> {
      const result = await db
        .updateTable('repairs')
        .set((eb) => ({ state: eb.ref('state') }))
        .where('id', '=', (eb) =>
          eb
            .selectFrom('repairCostOrders')
            .select('repairCostOrders.repairId')
            .where('repairCostOrders.id', '=', costOrderId),
        )
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async costOrder(repairId: number) {
      const order = await db
        .selectFrom('repairCostOrders')
        .select(['id', 'amount'])
        .where('repairId', '=', repairId)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!order) return null
      const items = await db
        .selectFrom('repairCostItems')
        .select(['name', 'price', 'parameter', 'quantityCenti', 'unit'])
        .where('costOrderId', '=', order.id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return { ...order, items }
    },

    /** Replaces the repair's cost order by one of `rows` (none: no cost order) and sets its amount. */
    async replaceCost(repairId: number, rows: CostRow[], now: number): Promise<void> {
      const old = await db
        .selectFrom('repairCostOrders')
        .select('id')
        .where('repairId', '=', repairId)
        .execute()
      if (old.length > 0) {
        const ids = old.map((o) => o.id)
        await db.deleteFrom('repairCostItems').where('costOrderId', 'in', ids).execute()
        await db.deleteFrom('repairCostOrders').where('id', 'in', ids).execute()
      }
      if (rows.length === 0) {
        await db
          .updateTable('repairs')
          .set({ amount: 0, costOrderId: null })
          .where('id', '=', repairId)
          .execute()
        return
      }
      const amount = costTotal(rows)
      const order = await db
        .insertInto('repairCostOrders')
        .values({ repairId, amount, createdAt: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('repairCostItems')
        .values(rows.map((r, sort) => ({ ...r, costOrderId: order.id, sort })))
        .execute()
      await db
        .updateTable('repairs')
        .set({ amount, costOrderId: order.id })
        .where('id', '=', repairId)
        .execute()
    },
  }
}

/** How many repairs stand in each of these states now (the console's home page counters); 0 for none. */
export async function repairCountsByState(db: Db, states: readonly number[]): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('repairs')
    .select(['state', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('state', 'in', [...states])
    .groupBy('state')
    .execute()
  const counts = new Map(rows.map((r) => [Number(r.state), Number(r.n)]))
  return new Map(states.map((state) => [state, counts.get(state) ?? 0]))
}

/** A repair of the staff's list as the store reads it (fen, epoch ms). */
export type StaffRepairListRow = Awaited<ReturnType<ReturnType<typeof repairStore>['staffListAfter']>>[number]
