import type {
  StaffCertificationState,
  StaffResidentDetail,
  StaffResidentPage,
  StaffResidentRow,
} from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { REVIEW_PASSED, REVIEW_PENDING } from '../../db/schema.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { auditViews } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import type { Clock } from '../../lib/time.ts'
import { maskPhone, reviewState } from '../review/index.ts'
import { residentSearch, residentStaffStore } from './staffStore.ts'
import { ownersHouses } from './store.ts'

interface Owner {
  id: number
  phone: string
  name: string | null
  isPass: number | null
}

/** Finding a resident for the service staff, and one resident's detail; every one shown is audited. */
export function residentStaffService(db: Db, clock: Clock) {
  const store = residentStaffStore(db)

  /** The rows of one page, with each owner's houses, members and cars; the number masked. */
  async function rows(owners: Owner[]): Promise<StaffResidentRow[]> {
    const ids = owners.map((o) => o.id)
    const [houses, refused, members, cars] = await Promise.all([
      ownersHouses(db, ids),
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

  return {
    /** The residents matching what staff typed (a number, its last four digits, words of an address). */
    async page(staff: StaffUser, q: string | undefined, window: PageWindow): Promise<StaffResidentPage> {
      const { rows: owners, total } = await store.page(residentSearch(q), window)
      const page = await rows(owners)
      // The number is masked, but a row ties a resident's name to their houses, members and cars, and a
      // search by a full number confirms whose it is.
      await auditViews(
        db,
        staff,
        'resident',
        page.map((r) => r.id),
        clock(),
      )
      return { rows: page, total }
    },

    /** One resident with the full number; undefined when there is none. */
    async find(staff: StaffUser, id: number): Promise<StaffResidentDetail | undefined> {
      const owner = await store.find(id)
      if (!owner) return undefined
      const [row] = await rows([owner])
      if (!row) return undefined
      await auditViews(db, staff, 'resident', [id], clock())
      return { ...row, phone: owner.phone, registeredAt: owner.createdAt }
    },
  }
}
