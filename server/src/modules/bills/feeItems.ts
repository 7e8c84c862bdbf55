// The fee items finance staff keep: the charges bills are issued from.
import type { FeeItemBody, StaffFeeItem } from '@orvanta/contract/staff'
import type { Selectable } from 'kysely'
import type { FeeItemsTable } from '../../db/schema.ts'
import { charCount, refuse, type Checked } from '../../lib/fields.ts'
import { yuan } from '../../lib/money.ts'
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
