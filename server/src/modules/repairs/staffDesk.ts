// The staff's side of repairs: the list and one repair's details, and the moves staff make, each written
// with its audit row in the move's own transaction.
import { RepairState, type RepairAdminStateBody } from '@orvanta/contract'
import type { StaffRepairDetail, StaffRepairRow } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { refuse, type Checked } from '../../lib/fields.ts'
import { fromCenti, yuan } from '../../lib/money.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { audit, auditViews, type AuditAuthor } from '../../lib/staff/audit.ts'
import { keysetPages } from '../../lib/staff/export.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import type { UploadLinks } from '../files/index.ts'
import { costRows } from './costOrders.ts'
import type { RepairMoves } from './moves.ts'
import {
  MSG_NO_SUCH_REPAIR,
  MSG_REPAIR_CLOSED,
  MSG_TAKEN,
  staffMoves,
  type StaffMoveInput,
  type StaffOutcome,
} from './rules.ts'
import {
  CLOSED_REPAIR_STATES,
  repairStore,
  showStateOf,
  type CostRow,
  type RepairRow,
  type StaffRepairFilters,
  type StaffRepairListRow,
} from './store.ts'

function row(r: RepairRow & { ownerPhone: string | null; communityName: string | null }): StaffRepairRow {
  return {
    id: r.id,
    state: r.state,
    showState: r.showState,
    explain: r.explain,
    position: r.position,
    communityId: r.communityId,
    communityName: r.communityName ?? '',
    contacts: r.contacts,
    phone: r.phone,
    ownerPhone: r.ownerPhone ?? '',
    assigneeName: r.assigneeName,
    assigneePhone: r.assigneePhone,
    amount: yuan(r.amount),
    repairTime: r.repairTime,
    createTime: wallClockText(r.createdAt),
  }
}

/** What an audit row keeps of a repair: the fields a staff action changes. */
const audited = (r: RepairRow) => ({
  state: r.state,
  showState: r.showState,
  amount: yuan(r.amount),
  costOrderId: r.costOrderId,
  assigneeName: r.assigneeName,
  assigneePhone: r.assigneePhone,
})

/** The audit row of a move ("repair.state", "repair.assign"), written in the move's transaction. */
const auditedMove =
  (author: AuditAuthor, action: string, clock: Clock, extra: Record<string, unknown> = {}) =>
  (tx: Db, before: RepairRow, after: RepairRow) =>
    audit(tx, author, {
      action,
      target: `repair:${after.id}`,
      before: audited(before),
      after: { ...audited(after), ...extra },
      at: clock(),
    })

export function staffRepairs(db: Db, clock: Clock, moves: RepairMoves, uploads: UploadLinks) {
  const store = repairStore(db)

  async function detail(r: RepairRow, base: string): Promise<StaffRepairDetail> {
    const [names, events, cost] = await Promise.all([
      store.staffNames(r),
      store.events(r.id),
      r.costOrderId === null ? null : store.costOrder(r.id),
    ])
    return {
      ...row({ ...r, ...names }),
      img: r.img ? uploads.address(base, r.img) : '',
      sound: r.sound ? uploads.address(base, r.sound) : null,
      cancelReason: r.cancelReason ?? '',
      isComment: r.isComment,
      rating: r.rating,
      comment: r.comment ?? '',
      steps: events.map((e) => ({
        title: e.title,
        event: e.event,
        state: e.state,
        createTime: wallClockText(e.createdAt),
      })),
      cost: cost
        ? {
            id: cost.id,
            amount: yuan(cost.amount),
            items: cost.items.map((i) => ({
              name: i.name,
              unitPrice: yuan(i.price),
              quantity: fromCenti(i.quantityCenti),
              unit: i.unit,
              total: yuan(Math.round((i.price * i.quantityCenti) / 100)),
            })),
          }
        : null,
      moves: staffMoves(r),
    }
  }

  return {
    /** Staff move a repair: any state but out of a finished or cancelled one, with a step and maybe a cost. */
    async setState(
      author: AuditAuthor,
      body: RepairAdminStateBody,
    ): Promise<Checked<RepairRow> | { ok: false; unknown: true }> {
      const row = await store.find(null, body.id)
      if (!row) return { ok: false, unknown: true }
      if (CLOSED_REPAIR_STATES.includes(row.state)) return refuse('该报修已结束')
      const cost = body.cost?.map((c) => ({
        name: c.name,
        price: Math.round(c.price * 100),
        parameter: c.parameter ?? '',
        quantityCenti: Math.round(c.number * 100),
        unit: c.unit,
      }))
      const step = { title: body.title?.trim() || showStateOf(body.state), event: body.event }
      const within = auditedMove(author, 'repair.state', clock, { step: body.event.trim() })
      const after = await moves.byStaff(row, body.state, step, cost, within)
      return after ? { ok: true, value: after } : refuse('该报修状态已变化，请刷新后重试')
    },

    /**
     * A member of staff moves a repair along one of `staffMoves`, from the state they saw: any other state
     * (someone was faster) is `stale`. Its audit row is written in the move's transaction.
     */
    async staffTransition(
      author: AuditAuthor,
      id: number,
      move: StaffMoveInput,
    ): Promise<StaffOutcome<RepairRow>> {
      const row = await store.find(null, id)
      if (!row) return { ok: false, why: 'unknown', message: MSG_NO_SUCH_REPAIR }
      if (row.state !== move.from) return { ok: false, why: 'stale', message: MSG_TAKEN }
      const allowed = staffMoves(row).find((m) => m.state === move.to)
      if (!allowed) {
        return {
          ok: false,
          why: 'not-allowed',
          message: `${showStateOf(row.state)}的报修不能转为${showStateOf(move.to)}`,
        }
      }
      if (allowed.cost === 'none' && move.cost)
        return { ok: false, why: 'bad', message: '此操作不能附带费用' }
      if (allowed.cost === 'required' && !move.cost)
        return { ok: false, why: 'bad', message: '请填写费用明细' }
      let cost: CostRow[] | undefined
      if (move.cost) {
        const checked = costRows(move.cost)
        if (!checked.ok) return { ok: false, why: 'bad', message: checked.message }
        cost = checked.value
      }
      const step = { title: move.title?.trim() || showStateOf(move.to), event: move.event.trim() }
      if (step.event === '') return { ok: false, why: 'bad', message: '请填写处理说明' }
      const guard = move.to === RepairState.Completed ? { amount: 'none' as const } : {}
      const within = auditedMove(author, 'repair.state', clock, { step: move.event.trim() })
      const after = await moves.byStaff(row, move.to, step, cost, within, guard)
      return after ? { ok: true, value: after } : { ok: false, why: 'stale', message: MSG_TAKEN }
    },

    /** Sends an open repair to a worker (name and number as typed), with a step the resident sees. */
    async assign(
      author: AuditAuthor,
      id: number,
      worker: { name: string; phone: string },
    ): Promise<StaffOutcome<RepairRow>> {
      const name = worker.name.trim()
      const phone = worker.phone.trim()
      if (name === '') return { ok: false, why: 'bad', message: '请填写维修人员姓名' }
      const row = await store.find(null, id)
      if (!row) return { ok: false, why: 'unknown', message: MSG_NO_SUCH_REPAIR }
      if (CLOSED_REPAIR_STATES.includes(row.state))
        return { ok: false, why: 'closed', message: MSG_REPAIR_CLOSED }
      const now = clock()
      const after = await db.transaction().execute(async (tx) => {
        const inTx = repairStore(tx)
        if (!(await inTx.assign(id, { name, phone }, now))) return null
        await inTx.addEvent(id, row.state, '已派工', `维修人员：${name}，电话：${phone}`, now)
        const assigned = await inTx.find(null, id)
        if (assigned) await auditedMove(author, 'repair.assign', clock)(tx, row, assigned)
        return assigned ?? null
      })
      return after ? { ok: true, value: after } : { ok: false, why: 'closed', message: MSG_REPAIR_CLOSED }
    },

    /** One page of repairs; a row shows the contact's and the owner's full numbers, a view audited. */
    async list(staff: StaffUser, filters: StaffRepairFilters, window: PageWindow) {
      const page = await store.staffList(filters, window)
      const rows = page.rows.map(row)
      const shown = rows.filter((r) => r.phone !== '' || r.ownerPhone !== '').map((r) => r.id)
      await auditViews(db, staff, 'repair', shown, clock())
      return { rows, total: page.total }
    },

    /** Every repair of the staff's list under the filters, in its order, a batch at a time: its export. */
    batches: (filters: StaffRepairFilters) =>
      keysetPages<StaffRepairListRow>((last, limit) => store.staffListAfter(filters, last, limit)),

    /** One repair as the console shows it, read by a member of staff (a view audited); undefined when none. */
    async shown(staff: StaffUser, id: number, base: string): Promise<StaffRepairDetail | undefined> {
      const found = await store.find(null, id)
      if (!found) return undefined
      const shown = await detail(found, base)
      await auditViews(db, staff, 'repair', [found.id], clock())
      return shown
    },

    /** A repair as the console shows it after a move. */
    detail,
  }
}
