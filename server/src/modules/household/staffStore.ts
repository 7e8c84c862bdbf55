import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import { REVIEW_REFUSED } from '../../db/schema.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { roomsWithAddress } from './store.ts'

/** What staff typed to find a resident, read as a number, its last four digits or words of an address. */
export type ResidentSearch =
  | { kind: 'all' }
  | { kind: 'phone'; phone: string }
  /** Four digits: the end of a number, or part of an address ("1201"). */
  | { kind: 'tail'; digits: string }
  | { kind: 'address'; words: string[] }

export function residentSearch(q: string | undefined): ResidentSearch {
  const text = (q ?? '').trim()
  if (text === '') return { kind: 'all' }
  if (/^[0-9]{4}$/.test(text)) return { kind: 'tail', digits: text }
  if (/^\+?[0-9]{5,}$/.test(text)) return { kind: 'phone', phone: text.replace(/^\+86/, '') }
  return { kind: 'address', words: text.split(/[\s/／,，]+/).filter(Boolean) }
}

/** A LIKE pattern that matches `word` anywhere, its own "%", "_" and "\" taken literally. */
export const containsPattern = (word: string) => `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The last four digits of the owner's number, exactly as the index `owners_phone_tail_idx` holds them. */
const phoneTail = sql<string>`substr(phone, length(phone) - 3)`

export function residentStaffStore(db: Db) {
  /** The owners holding a house whose address text holds every word. */
  function ownersByAddress(words: string[]) {
    let rooms = roomsWithAddress(db).select('rooms.ownerId as id').where('rooms.ownerId', 'is not', null)
    const address = sql<string>`lower(${sql.ref('communities.name')} || ${sql.ref('buildings.name')} || '号楼' || ${sql.ref('rooms.unit')} || '单元' || ${sql.ref('rooms.number')})`
    for (const word of words) {
      rooms = rooms.where(sql<SqlBool>`${address} like ${containsPattern(word)} escape '\\'`)
    }
    return rooms
  }

  return {
    page(search: ResidentSearch, window: PageWindow) {
      let scope = db.selectFrom('owners')
      if (search.kind === 'phone') scope = scope.where('phone', '=', search.phone)
      if (search.kind === 'address') scope = scope.where('id', 'in', ownersByAddress(search.words))
      if (search.kind === 'tail') {
        const matching = db
          .selectFrom('owners')
          .select('id')
          .where(phoneTail as Expression<string>, '=', search.digits)
          .union(ownersByAddress([search.digits]).$castTo<{ id: number }>())
        scope = scope.where('id', 'in', matching)
      }
      return pagedSelect(
        scope,
        (s) => s.select(['id', 'phone', 'name', 'isPass', 'createdAt']).orderBy('id', 'desc'),
        window,
      )
    },

    find(id: number) {
      return db
        .selectFrom('owners')
        .select(['id', 'phone', 'name', 'isPass', 'createdAt'])
        .where('id', '=', id)
        .executeTakeFirst()
    },

    /** The owners of one page whose latest certification was refused. */
    async refused(ownerIds: number[]): Promise<Set<number>> {
      if (ownerIds.length === 0) return new Set()
      const rows = await db
        .selectFrom('certifications')
        .select(['ownerId', 'status'])
        .where('ownerId', 'in', ownerIds)
        .orderBy('id', 'desc')
        .execute()
      const latest = new Map<number, number>()
      for (const r of rows) if (!latest.has(r.ownerId)) latest.set(r.ownerId, r.status)
      return new Set([...latest].filter(([, status]) => status === REVIEW_REFUSED).map(([id]) => id))
    },

    async members(ownerIds: number[]) {
      if (ownerIds.length === 0) return []
      return db
        .selectFrom('familyMembers')
        .select(['id', 'ownerId', 'name', 'relationship', 'auditStatus'])
        .where('ownerId', 'in', ownerIds)
        .orderBy('ownerId')
        .orderBy('id')
        .execute()
    },

    async cars(ownerIds: number[]) {
      if (ownerIds.length === 0) return []
      return db
        .selectFrom('cars')
        .select(['id', 'ownerId', 'plateNumber'])
        .where('ownerId', 'in', ownerIds)
        .orderBy('ownerId')
        .orderBy('id')
        .execute()
    },
  }
}
