import type { Db } from '../../db/index.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import type { FeeItemFields } from './feeItems.ts'

export function feeItemStore(db: Db) {
  return {
    /** Active items first, then by name. */
    page(activeOnly: boolean, window: PageWindow) {
      let scope = db.selectFrom('feeItems')
      if (activeOnly) scope = scope.where('disabled', '=', 0)
      return pagedSelect(
        scope,
        (q) => q.selectAll().orderBy('disabled').orderBy('name').orderBy('id'),
        window,
      )
    },

    find(id: number) {
      return db.selectFrom('feeItems').selectAll().where('id', '=', id).executeTakeFirst()
    },

    byName(name: string) {
      return db.selectFrom('feeItems').select('id').where('name', '=', name).executeTakeFirst()
    },

    /** The named items bills can be issued from; disabled and unknown ones are left out. */
    active(ids: number[]) {
      if (!ids.length) return Promise.resolve([])
      return db
        .selectFrom('feeItems')
        .selectAll()
        .where('id', 'in', ids)
        .where('disabled', '=', 0)
        .orderBy('id')
        .execute()
    },

    create(fields: FeeItemFields, now: number) {
      return db
        .insertInto('feeItems')
        .values({ ...fields, createdAt: now, updatedAt: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    change(id: number, fields: FeeItemFields, now: number) {
      return db
        .updateTable('feeItems')
        .set({ ...fields, updatedAt: now })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst()
    },
  }
}
