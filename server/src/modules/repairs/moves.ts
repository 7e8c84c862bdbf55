// Moving a repair from one state to another: the row, its step and (for staff) its cost order in one
// transaction, and the owner's phone told once committed.
import { pushes } from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { refuse, type Checked } from '../../lib/fields.ts'
import type { Clock } from '../../lib/time.ts'
import type { NotifyOwner } from '../push/index.ts'
import { MSG_NO_SUCH_REPAIR } from './rules.ts'
import { repairStore, type CostRow, type RepairRow } from './store.ts'

type Move = ReturnType<typeof repairStore>['move']
export type Step = { title: string; event: string }
/** Work done in a move's own transaction with the row before and after (e.g. its audit row). */
export type Within = (tx: Db, before: RepairRow, after: RepairRow) => Promise<void>

export function repairMoves(db: Db, clock: Clock, notifyOwner: NotifyOwner) {
  const store = repairStore(db)

  /** Tells the owner's device; a push that cannot be sent never undoes the change. */
  const notify = (row: RepairRow) =>
    notifyOwner(db, row.ownerId, pushes.repairState(row.id, row.explain, row.showState))

  return {
    notify,

    /**
     * Moves the owner's repair from one of `from` to `to` and records the step, all or nothing; `refusal`
     * when its state does not allow it (also when another device moved it first).
     */
    async transition(
      row: RepairRow,
      from: number[],
      to: number,
      step: Step,
      refusal: string,
      extra: Parameters<Move>[3] = {},
      guard: Parameters<Move>[4] = {},
    ): Promise<Checked<RepairRow>> {
      if (!from.includes(row.state)) return refuse(refusal)
      const now = clock()
      const moved = await db.transaction().execute(async (tx) => {
        const inTx = repairStore(tx)
        if (!(await inTx.move(row.id, from, to, extra, guard))) return false
        await inTx.addEvent(row.id, to, step.title, step.event, now)
        return true
      })
      if (!moved) return refuse(refusal)
      const after = await store.find(null, row.id)
      if (!after) return refuse(MSG_NO_SUCH_REPAIR)
      if (after.state !== row.state) await notify(after)
      return { ok: true, value: after }
    },

    /**
     * A staff move from the state the row was read in: the state, the cost order when one is given and the
     * step, all or nothing, with `within` in the same transaction. Null when the repair moved on meanwhile.
     * The owner's phone hears of it once committed.
     */
    async byStaff(
      row: RepairRow,
      to: number,
      step: Step,
      cost: CostRow[] | undefined,
      within?: Within,
      guard: Parameters<Move>[4] = {},
    ): Promise<RepairRow | null> {
      const now = clock()
      const after = await db.transaction().execute(async (tx) => {
        const inTx = repairStore(tx)
        if (!(await inTx.move(row.id, [row.state], to, {}, guard))) return null
        if (cost) await inTx.replaceCost(row.id, cost, now)
        await inTx.addEvent(row.id, to, step.title, step.event, now)
        const moved = await inTx.find(null, row.id)
        if (moved && within) await within(tx, row, moved)
        return moved ?? null
      })
      if (after) await notify(after)
      return after
    },
  }
}

export type RepairMoves = ReturnType<typeof repairMoves>
