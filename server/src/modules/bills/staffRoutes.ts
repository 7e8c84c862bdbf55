import {
  BillIssueRequest,
  BillIssueSummary,
  BuildingQuery,
  FeeItemBody,
  FeeItemPage,
  FeeItemQuery,
  PlacePage,
  RoomPage,
  RoomQuery,
  StaffBillPage,
  StaffBillQuery,
  StaffFeeItem,
  StaffIdParams,
  StaffPageQuery,
  staffResponses,
} from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { fromCenti } from '../../lib/money.ts'
import { pagedSelect } from '../../lib/paging.ts'
import { underReview } from '../houses/index.ts'
import { isKeyViolation } from '../invoices/index.ts'
import { audit, auditViews } from '../../lib/staff/audit.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { billPushSender } from './billPushes.ts'
import { feeItemFields, feeItemRecord, feeItemStore, MSG_NO_FEE_ITEM, type FeeItemRow } from './feeItems.ts'
import { issuePlan, planIssue, staffBillPage, summaryOf } from './issue.ts'

const MSG_NAME_TAKEN = '已有同名的收费项目'

/** What an audit row keeps of a fee item. */
const audited = (row: FeeItemRow) => ({
  name: row.name,
  price: Number(row.price) / 100,
  charge: row.charge,
  unit: row.unit,
  disabled: row.disabled === 1,
})

/** Fee items, issuing bills from them and the bill list, for the finance staff: `api/staff/fee-items`, `api/staff/bills`. */
export function billStaffRoutes(app: App, ctx: AppContext) {
  const config = staffOnly('finance')
  const items = feeItemStore(ctx.db)
  const pushes = billPushSender(ctx.db, ctx.push, app.log)
  // Pushes an earlier run left unsent go out once the server is up; stopping waits for the one in hand.
  app.addHook('onReady', async () => {
    void pushes.wake()
  })
  app.addHook('preClose', async () => pushes.stop())

  app.get(
    '/api/staff/fee-items',
    { config, schema: { querystring: FeeItemQuery, response: staffResponses(FeeItemPage) } },
    async (request) => {
      const page = await items.page(request.query.active === '1', staffPage(request.query))
      return { rows: page.rows.map(feeItemRecord), total: page.total }
    },
  )

  app.post(
    '/api/staff/fee-items',
    { config, schema: { body: FeeItemBody, response: staffResponses(StaffFeeItem) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      const fields = feeItemFields(request.body)
      if (!fields.ok) return sendRefusal(reply, 400, fields.message)
      try {
        const row = await ctx.db.transaction().execute(async (tx) => {
          if (await feeItemStore(tx).byName(fields.value.name)) return null
          const made = await feeItemStore(tx).create(fields.value, ctx.clock())
          await audit(tx, staff, {
            action: 'fee_item.create',
            target: `fee_item:${made.id}`,
            after: audited(made),
            at: ctx.clock(),
          })
          return made
        })
        return row ? feeItemRecord(row) : sendRefusal(reply, 409, MSG_NAME_TAKEN)
      } catch (error) {
        if (isKeyViolation(error)) return sendRefusal(reply, 409, MSG_NAME_TAKEN)
        throw error
      }
    },
  )

  app.put(
    '/api/staff/fee-items/:id',
    { config, schema: { params: StaffIdParams, body: FeeItemBody, response: staffResponses(StaffFeeItem) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      const id = Number(request.params.id)
      const fields = feeItemFields(request.body)
      if (!fields.ok) return sendRefusal(reply, 400, fields.message)
      try {
        const outcome = await ctx.db.transaction().execute(async (tx) => {
          const store = feeItemStore(tx)
          const before = await store.find(id)
          if (!before) return 404 as const
          const same = await store.byName(fields.value.name)
          if (same && same.id !== id) return 409 as const
          const after = (await store.change(id, fields.value, ctx.clock()))!
          // Bills issued already keep their lines: a new price holds from the next issue on.
          await audit(tx, staff, {
            action: 'fee_item.change',
            target: `fee_item:${id}`,
            before: audited(before),
            after: audited(after),
            at: ctx.clock(),
          })
          return after
        })
        if (outcome === 404) return sendRefusal(reply, 404, MSG_NO_FEE_ITEM)
        if (outcome === 409) return sendRefusal(reply, 409, MSG_NAME_TAKEN)
        return feeItemRecord(outcome)
      } catch (error) {
        if (isKeyViolation(error)) return sendRefusal(reply, 409, MSG_NAME_TAKEN)
        throw error
      }
    },
  )

  // The places a bill is issued to, a level at a time.
  app.get(
    '/api/staff/bills/communities',
    { config, schema: { querystring: StaffPageQuery, response: staffResponses(PlacePage) } },
    async (request) =>
      pagedSelect(
        ctx.db.selectFrom('communities'),
        (q) => q.select(['id', 'name']).orderBy('id'),
        staffPage(request.query),
      ),
  )

  app.get(
    '/api/staff/bills/buildings',
    { config, schema: { querystring: BuildingQuery, response: staffResponses(PlacePage) } },
    async (request) => {
      const page = await pagedSelect(
        ctx.db.selectFrom('buildings').where('communityId', '=', Number(request.query.communityId)),
        (q) => q.select(['id', 'name']).orderBy('sort').orderBy('id'),
        staffPage(request.query),
      )
      return { total: page.total, rows: page.rows.map((b) => ({ id: b.id, name: `${b.name}号楼` })) }
    },
  )

  app.get(
    '/api/staff/bills/rooms',
    { config, schema: { querystring: RoomQuery, response: staffResponses(RoomPage) } },
    async (request) => {
      const page = await pagedSelect(
        ctx.db
          .selectFrom('rooms')
          .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
          .where('rooms.buildingId', '=', Number(request.query.buildingId)),
        (q) =>
          q
            .leftJoin('owners', 'owners.id', 'rooms.ownerId')
            .select([
              'rooms.id as id',
              'rooms.unit as unit',
              'rooms.number as number',
              'rooms.areaCenti as areaCenti',
              'buildings.name as building',
              'owners.name as ownerName',
              'owners.phone as ownerPhone',
            ])
            // As the bill runs see it: a room held while its binding is reviewed has no owner to bill yet.
            .select((eb) => underReview(eb).as('reviewing'))
            .orderBy('rooms.unit')
            .orderBy('rooms.number')
            .orderBy('rooms.id'),
        staffPage(request.query),
      )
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
      await auditViews(ctx.db, currentStaff(request), 'room', shown, ctx.clock())
      return { total: page.total, rows }
    },
  )

  app.post(
    '/api/staff/bills/preview',
    { config, schema: { body: BillIssueRequest, response: staffResponses(BillIssueSummary) } },
    async (request, reply) => {
      const planned = await planIssue(ctx.db, request.body)
      if (!planned.ok) return sendRefusal(reply, planned.unknown ? 404 : 400, planned.message)
      return summaryOf(planned.plan)
    },
  )

  app.post(
    '/api/staff/bills/issue',
    { config, schema: { body: BillIssueRequest, response: staffResponses(BillIssueSummary) } },
    async (request, reply) => {
      const staff = currentStaff(request)
      const body = request.body
      const now = ctx.clock()
      // Planned again inside the issue's transaction: what the preview showed may have changed meanwhile.
      const outcome = await ctx.db.transaction().execute(async (tx) => {
        const planned = await planIssue(tx, body)
        if (!planned.ok) return planned
        const made = summaryOf(await issuePlan(tx, body, planned.plan, now))
        await audit(tx, staff, {
          action: 'bill.issue',
          target: `${body.scope.kind}:${body.scope.id}`,
          after: { period: body.period, feeItemIds: body.feeItemIds, ...made },
          at: now,
        })
        return { ok: true as const, made }
      })
      if (!outcome.ok) return sendRefusal(reply, outcome.unknown ? 404 : 400, outcome.message)
      if (outcome.made.owners > 0) void pushes.wake()
      return outcome.made
    },
  )

  app.get(
    '/api/staff/bills',
    { config, schema: { querystring: StaffBillQuery, response: staffResponses(StaffBillPage) } },
    async (request) => {
      const q = request.query
      const page = await staffBillPage(
        ctx.db,
        {
          ...(q.communityId === undefined ? {} : { communityId: Number(q.communityId) }),
          ...(q.period === undefined ? {} : { period: q.period }),
          ...(q.state === undefined ? {} : { state: Number(q.state) }),
          ...(q.phone === undefined ? {} : { phone: q.phone }),
        },
        staffPage(q),
      )
      // Each row shows its owner's full number.
      const shown = page.rows.filter((r) => r.ownerPhone !== '').map((r) => r.id)
      await auditViews(ctx.db, currentStaff(request), 'bill', shown, ctx.clock())
      return page
    },
  )
}
