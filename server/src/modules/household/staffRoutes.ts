import {
  StaffIdParams,
  StaffResidentDetail,
  StaffResidentPage,
  StaffResidentQuery,
  staffResponses,
  type StaffCertificationState,
  type StaffResidentRow,
} from '@orvanta/contract/staff'
import type { App, AppContext } from '../../context.ts'
import { REVIEW_PASSED, REVIEW_PENDING } from '../../db/schema.ts'
import { MSG_NOT_FOUND, maskPhone, ownersHouses, reviewState } from '../review/index.ts'
import { auditViews } from '../../lib/staff/audit.ts'
import { currentStaff, sendRefusal, staffOnly } from '../../lib/staff/guard.ts'
import { staffPage } from '../../lib/staff/paging.ts'
import { residentSearch, residentStaffStore } from './staffStore.ts'

interface Owner {
  id: number
  phone: string
  name: string | null
  isPass: number | null
}

/** Finding a resident: `api/staff/residents?q=` and one resident's detail, for the service staff. */
export function residentStaffRoutes(app: App, ctx: AppContext) {
  const store = residentStaffStore(ctx.db)
  const config = staffOnly('service')

  /** The rows of one page, with each owner's houses, members and cars; the number masked. */
  async function rows(owners: Owner[]): Promise<StaffResidentRow[]> {
    const ids = owners.map((o) => o.id)
    const [houses, refused, members, cars] = await Promise.all([
      ownersHouses(ctx.db, ids),
      store.refused(ids),
      store.members(ids),
      store.cars(ids),
    ])
    const certification = (o: Owner): StaffCertificationState => {
      if (o.isPass === REVIEW_PASSED) return 'passed'
      if (o.isPass === REVIEW_PENDING) return 'waiting'
      return refused.has(o.id) ? 'refused' : 'none'
    }
    return owners.map((o) => ({
      id: o.id,
      phone: maskPhone(o.phone),
      name: o.name,
      certification: certification(o),
      houses: houses.get(o.id) ?? [],
      members: members
        .filter((m) => m.ownerId === o.id)
        .map((m) => ({
          id: m.id,
          name: m.name,
          relationship: m.relationship,
          state: reviewState(m.auditStatus),
        })),
      cars: cars.filter((c) => c.ownerId === o.id).map((c) => ({ id: c.id, plateNumber: c.plateNumber })),
    }))
  }

  app.get(
    '/api/staff/residents',
    { config, schema: { querystring: StaffResidentQuery, response: staffResponses(StaffResidentPage) } },
    async (request) => {
      const { rows: owners, total } = await store.page(
        residentSearch(request.query.q),
        staffPage(request.query),
      )
      const page = await rows(owners)
      // The number is masked, but a row ties a resident's name to their houses, members and cars, and a
      // search by a full number confirms whose it is.
      await auditViews(
        ctx.db,
        currentStaff(request),
        'resident',
        page.map((r) => r.id),
        ctx.clock(),
      )
      return { rows: page, total }
    },
  )

  app.get(
    '/api/staff/residents/:id',
    { config, schema: { params: StaffIdParams, response: staffResponses(StaffResidentDetail) } },
    async (request, reply) => {
      const id = Number(request.params.id)
      const owner = await store.find(id)
      if (!owner) return sendRefusal(reply, 404, MSG_NOT_FOUND)
      const [row] = await rows([owner])
      if (!row) return sendRefusal(reply, 404, MSG_NOT_FOUND)
      await auditViews(ctx.db, currentStaff(request), 'resident', [id], ctx.clock())
      return { ...row, phone: owner.phone, registeredAt: owner.createdAt }
    },
  )
}
