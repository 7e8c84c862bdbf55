// The fee items finance staff keep: the charges bills are issued from.
import type { FeeItemBody, StaffFeeItem } from '@orvanta/contract/staff'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { FeeItemsTable } from '../../db/schema.ts'
import { charCount, refuse, type Checked } from '../../lib/fields.ts'
import { yuan } from '../../lib/money.ts'
import { pagedSelect, type PageWindow } from '../../lib/paging.ts'
import { wallClockText } from '../../lib/time.ts'
import { hundredths } from './service.ts'

export type FeeItemRow = Selectable<FeeItemsTable>
export type FeeItemFields = Pick<FeeItemRow, 'name' | 'price' | 'charge' | 'unit' | 'disabled'>

export const MSG_NO_FEE_ITEM = '收费项目不存在'

export function feeItemRecord(row: FeeItemRow): StaffFeeItem {
  return {
    id: row.id,
    name: row.name,
    price: yuan(Number(row.price)),
    charge: row.charge,
    unit: row.unit,
    disabled: row.disabled === 1,
    updateTime: wallClockText(Number(row.updatedAt)),
  }
}

/** The body's fields in fen, or why they cannot be a fee item. */
export function feeItemFields(body: FeeItemBody): Checked<FeeItemFields> {
  const name = body.name.trim()
  const unit = body.unit.trim()
  if (name === '') return refuse('请填写收费项目名称')
  if (charCount(name) > 32) return refuse('收费项目名称不能超过32个字')
  if (unit === '') return refuse('请填写计费单位')
  const price = hundredths(body.price)
  if (price === null) return refuse('单价最多精确到分')
  if (price <= 0) return refuse('单价必须大于0')
  return { ok: true, value: { name, unit, price, charge: body.charge, disabled: body.disabled ? 1 : 0 } }
}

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
