import type { BillRecord } from '@orvanta/contract'

/** A wire value as text: numbers and texts as they came, anything else as nothing. */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** "住址明细": the community and the house within it, without a separator. */
export function billAddress(bill: Partial<BillRecord>): string {
  return shownText(bill.community) + shownText(bill.houseInfo)
}

/** An amount or an area as the server gave it, with its unit; nothing when the value is missing. */
export function withUnit(value: unknown, unit: string): string {
  const text = shownText(value)
  return text === '' ? '' : text + unit
}

/** The amount of a bill, in the orange of money due. */
export const AMOUNT_STYLE = { color: 'var(--app-amount)' }

/** `receipt` on the paid bills, `invoice` on the invoice records: the texts follow the form, not the record. */
export type BillCardForm = 'receipt' | 'invoice'
