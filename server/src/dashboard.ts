import { RepairState } from '@orvanta/contract'
import { StaffDashboard, staffResponses, type StaffCollectionMonth } from '@orvanta/contract/staff'
import type { App, AppContext } from './context.ts'
import type { Db } from './db/index.ts'
import { yuan } from './lib/money.ts'
import { billSumsByMonth } from './modules/bills/index.ts'
import { certificationReview } from './modules/certification/index.ts'
import { bindingReview } from './modules/houses/index.ts'
import { memberReview } from './modules/members/index.ts'
import { renovationReview } from './modules/renovation/index.ts'
import { openComplaintCount } from './modules/complaints/index.ts'
import { repairCountsByState, SHOW_STATE } from './modules/repairs/index.ts'
import { currentStaff, roleAllows, staffOnly } from './lib/staff/guard.ts'

// The console's home page. Each counter is one query that an index answers: the review states, the repair
// states and the complaint type are indexed, and this month's and the chart's bills are one range of the
// issue-time index (bills count in the month they were issued, service calendar).

/** Open repairs, in the order they move: waiting, being repaired, waiting for payment. */
const OPEN_REPAIR_STATES = [RepairState.Received, RepairState.Repairing, RepairState.AwaitingPayment]
const COLLECTION_MONTHS = 6
const SERVICE_OFFSET_MS = 8 * 60 * 60 * 1000

/** The start (epoch ms) and name ("2027-01") of the service-calendar month `back` months before `now`'s. */
export function serviceMonth(now: number, back = 0): { start: number; end: number; name: string } {
  const local = new Date(now + SERVICE_OFFSET_MS)
  const first = Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back, 1)
  const next = Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back + 1, 1)
  const d = new Date(first)
  return {
    start: first - SERVICE_OFFSET_MS,
    end: next - SERVICE_OFFSET_MS,
    name: `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`,
  }
}

/** The records waiting for a decision, counted by each reviewed kind's own store. */
async function reviewCounts(db: Db) {
  const [certifications, bindings, members, renovation] = await Promise.all(
    [certificationReview, bindingReview, memberReview, renovationReview].map((kind) =>
      kind.store(db).waiting(),
    ),
  )
  return { certifications: certifications!, bindings: bindings!, members: members!, renovation: renovation! }
}

async function repairCounts(db: Db) {
  const counts = await repairCountsByState(db, OPEN_REPAIR_STATES)
  const byState = OPEN_REPAIR_STATES.map((state) => ({
    state,
    label: SHOW_STATE[state] ?? String(state),
    count: counts.get(state) ?? 0,
  }))
  return { open: byState.reduce((sum, s) => sum + s.count, 0), byState }
}

async function billSums(db: Db, now: number) {
  const months = Array.from({ length: COLLECTION_MONTHS }, (_, i) =>
    serviceMonth(now, COLLECTION_MONTHS - 1 - i),
  )
  const current = months[months.length - 1]!
  const sums = await billSumsByMonth(db, months, current.end)
  const collection: StaffCollectionMonth[] = months.map((m, i) => {
    const { paid, unpaid } = sums[i]!
    const billed = paid.fen + unpaid.fen
    return {
      month: m.name,
      billed: yuan(billed),
      paid: yuan(paid.fen),
      rate: billed > 0 ? Math.round((paid.fen / billed) * 10000) / 10000 : null,
    }
  })
  const now_ = sums[sums.length - 1]!
  return {
    month: current.name,
    paid: { count: now_.paid.count, amount: yuan(now_.paid.fen) },
    unpaid: { count: now_.unpaid.count, amount: yuan(now_.unpaid.fen) },
    collection,
  }
}

export function dashboardRoutes(app: App, { db, clock }: AppContext) {
  app.get(
    '/api/staff/dashboard',
    {
      config: staffOnly('admin', 'service', 'finance', 'guard'),
      schema: { response: staffResponses(StaffDashboard) },
    },
    async (request) => {
      const { role } = currentStaff(request)
      const service = roleAllows(['service'], role)
      const finance = roleAllows(['finance'], role)
      const [reviews, repairs, complaints, bills] = await Promise.all([
        service ? reviewCounts(db) : undefined,
        service ? repairCounts(db) : undefined,
        service ? openComplaintCount(db).then((open) => ({ open })) : undefined,
        finance ? billSums(db, clock()) : undefined,
      ])
      return { reviews, repairs, complaints, bills } satisfies StaffDashboard
    },
  )
}
