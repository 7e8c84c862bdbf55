// What the finance staff do with fee items and bills; every write leaves its audit row in its own transaction.
import type { BillIssueRequest, BillIssueSummary, FeeItemBody } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { unlessKeyTaken } from '../../db/keys.ts'
import { fromCenti } from '../../lib/money.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { audit, auditViews } from '../../lib/staff/audit.ts'
import { keysetPages } from '../../lib/staff/export.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import type { Clock } from '../../lib/time.ts'
import { feeItemStore } from './feeItemStore.ts'
import { feeItemFields, MSG_NO_FEE_ITEM, type FeeItemRow } from './feeItems.ts'
import { issuePlan, planIssue, staffBillPage, summaryOf, type StaffBillFilter } from './issue.ts'
import { issueStore, type StaffBillListRow } from './issueStore.ts'
import { placeStore } from './placeStore.ts'

const MSG_NAME_TAKEN = '已有同名的收费项目'

export type StaffOutcome<T> = { ok: true; value: T } | { ok: false; status: 400 | 404 | 409; message: string }

const refused = (status: 400 | 404 | 409, message: string) => ({ ok: false as const, status, message })

/** What an audit row keeps of a fee item. */
const audited = (row: FeeItemRow) => ({
  name: row.name,
  price: Number(row.price) / 100,
  charge: row.charge,
  unit: row.unit,
  disabled: row.disabled === 1,
})

/** `wake` starts sending the pushes an issue queued. */
export function billStaffService(db: Db, clock: Clock, wake: () => void) {
  const items = feeItemStore(db)
  const places = placeStore(db)

  /** A write whose fee item name another item took meanwhile is refused as a taken name. */
  const unlessNameTaken = <T>(work: () => Promise<StaffOutcome<T>>) =>
    unlessKeyTaken(work, () => refused(409, MSG_NAME_TAKEN))

  return {
    feeItems: (activeOnly: boolean, window: PageWindow) => items.page(activeOnly, window),

    createFeeItem(staff: StaffUser, body: FeeItemBody): Promise<StaffOutcome<FeeItemRow>> {
      const fields = feeItemFields(body)
      if (!fields.ok) return Promise.resolve(refused(400, fields.message))
      return unlessNameTaken(() =>
        db.transaction().execute(async (tx) => {
          if (await feeItemStore(tx).byName(fields.value.name)) return refused(409, MSG_NAME_TAKEN)
          const made = await feeItemStore(tx).create(fields.value, clock())
          await audit(tx, staff, {
            action: 'fee_item.create',
            target: `fee_item:${made.id}`,
            after: audited(made),
            at: clock(),
          })
          return { ok: true as const, value: made }
        }),
      )
    },

    changeFeeItem(staff: StaffUser, id: number, body: FeeItemBody): Promise<StaffOutcome<FeeItemRow>> {
      const fields = feeItemFields(body)
      if (!fields.ok) return Promise.resolve(refused(400, fields.message))
      return unlessNameTaken(() =>
        db.transaction().execute(async (tx) => {
          const store = feeItemStore(tx)
          const before = await store.find(id)
          if (!before) return refused(404, MSG_NO_FEE_ITEM)
          const same = await store.byName(fields.value.name)
          if (same && same.id !== id) return refused(409, MSG_NAME_TAKEN)
          const after = (await store.change(id, fields.value, clock()))!
          // Bills issued already keep their lines: a new price holds from the next issue on.
          await audit(tx, staff, {
            action: 'fee_item.change',
            target: `fee_item:${id}`,
            before: audited(before),
            after: audited(after),
            at: clock(),
          })
          return { ok: true as const, value: after }
        }),
      )
    },

    communities: (window: PageWindow) => places.communities(window),

    async buildings(communityId: number, window: PageWindow) {
      const page = await places.buildings(communityId, window)
      return { total: page.total, rows: page.rows.map((b) => ({ id: b.id, name: `${b.name}号楼` })) }
    },

    /** A building's rooms; each owner's number shown is a view of personal data, audited. */
    async rooms(staff: StaffUser, buildingId: number, window: PageWindow) {
      const page = await places.rooms(buildingId, window)
      const rows = page.rows.map((r) => {
        const owned = Number(r.reviewing) !== 1
        return {
          id: r.id,
          houseInfo: `${r.building}号楼${r.unit}单元${r.number}`,
          area: fromCenti(r.areaCenti),
          ownerName: owned ? (r.ownerName ?? '') : '',
          ownerPhone: owned ? (r.ownerPhone ?? '') : '',
        }
      })
      const shown = rows.filter((r) => r.ownerPhone !== '').map((r) => r.id)
      await auditViews(db, staff, 'room', shown, clock())
      return { total: page.total, rows }
    },

    async preview(body: BillIssueRequest): Promise<StaffOutcome<BillIssueSummary>> {
      const planned = await planIssue(db, body)
      if (!planned.ok) return refused(planned.unknown ? 404 : 400, planned.message)
      return { ok: true, value: summaryOf(planned.plan) }
    },

    async issue(staff: StaffUser, body: BillIssueRequest): Promise<StaffOutcome<BillIssueSummary>> {
      const now = clock()
      // Planned again inside the issue's transaction: what the preview showed may have changed meanwhile.
      const outcome = await db.transaction().execute(async (tx) => {
        const planned = await planIssue(tx, body)
        if (!planned.ok) return refused(planned.unknown ? 404 : 400, planned.message)
        const made = summaryOf(await issuePlan(tx, body, planned.plan, now))
        await audit(tx, staff, {
          action: 'bill.issue',
          target: `${body.scope.kind}:${body.scope.id}`,
          after: { period: body.period, feeItemIds: body.feeItemIds, ...made },
          at: now,
        })
        return { ok: true as const, value: made }
      })
      if (outcome.ok && outcome.value.owners > 0) wake()
      return outcome
    },

    /** The staff's bill list; each row shows its owner's full number, a view audited. */
    async bills(staff: StaffUser, filter: StaffBillFilter, window: PageWindow) {
      const page = await staffBillPage(db, filter, window)
      const shown = page.rows.filter((r) => r.ownerPhone !== '').map((r) => r.id)
      await auditViews(db, staff, 'bill', shown, clock())
      return page
    },

    /** Every bill of the staff's list under the filter, in its order, a batch at a time: its export. */
    billBatches: (filter: StaffBillFilter) =>
      keysetPages<StaffBillListRow>((last, limit) => issueStore(db).staffBillsAfter(filter, last?.id, limit)),
  }
}
