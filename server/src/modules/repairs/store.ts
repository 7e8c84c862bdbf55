import { RepairState } from '@orvanta/contract'
import type { Insertable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { pagedSelect } from '../../lib/paging.ts'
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

/** A repair as it is filed: its shown state follows from `state`, and it has no cost order or comment yet. */
export type NewRepair = Omit<Insertable<RepairsTable>, 'id' | 'showState' | 'isComment' | 'costOrderId'>

export function repairStore(db: Db) {
  return {
    /** The owner's repairs that still need attention, newest first; `communityId` null means all. */
    async open(ownerId: number, communityId: number | null, limit: number, offset: number) {
      let scope = db
        .selectFrom('repairs')
        .where('ownerId', '=', ownerId)
        .where('state', 'not in', CLOSED_REPAIR_STATES)
      if (communityId !== null) scope = scope.where('communityId', '=', communityId)
      return pagedSelect(
        scope,
        (repairs) =>
          repairs.select(['id', 'explain', 'showState']).orderBy('createdAt', 'desc').orderBy('id', 'desc'),
        { limit, offset },
      )
    },

    async create(repair: NewRepair): Promise<number> {
      const row = await db
        .insertInto('repairs')
        .values({
          ...repair,
          showState: SHOW_STATE[repair.state] ?? '处理中',
          isComment: 0,
          costOrderId: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
  }
}
