import {
  INVOICE_EMAIL_MAX,
  INVOICE_ORDERS_MAX,
  INVOICE_TITLE_MAX,
  InvoiceTitleType,
  TAX_NUMBER_MAX,
  type InvoiceApplyBody,
  type InvoiceRecord,
  type InvoiceTitle,
  type InvoiceTitleBody,
} from '@orvanta/contract'
import type { Db } from '../../db/index.ts'
import { charCount, idOf, refuse, type Checked } from '../../lib/fields.ts'
import { yuan } from '../../lib/money.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import { paidOrders } from './paidOrders.ts'
import {
  invoiceStore,
  isKeyViolation,
  type InvoiceRow,
  type InvoiceTitleRow,
  type TitleFields,
} from './store.ts'

export const MSG_NO_TITLE = '请输入抬头名称'
export const MSG_NO_TAX_NUMBER = '请输入公司税号'
export const MSG_NO_ORDERS = '请选择需要开票的订单'
export const MSG_NOT_INVOICEABLE = '所选订单不能开票'
export const MSG_INVOICED = '所选订单已开票'
export const MSG_AMOUNT = '开票金额与所选订单不符'

/** Default and only content of a property-bill invoice. */
export const INVOICE_CONTENT = '物业账单'

export function titleRecord(row: InvoiceTitleRow): InvoiceTitle {
  return { type: row.type, title: row.title, nariNumber: row.nariNumber }
}

export function invoiceRecord(row: InvoiceRow, orderIds: number[]): InvoiceRecord {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    nariNumber: row.nariNumber,
    email: row.email,
    content: row.content,
    amount: yuan(Number(row.amount)),
    orderIds,
    createTime: wallClockText(Number(row.createdAt)),
  }
}

/**
 * A yuan amount as the app hands it on ("150.5", 150.5, "0.30") in whole fen, read digit by digit so that no
 * float rounding can make two amounts equal that are not; null for anything that is not an amount.
 */
export function fenOf(amount: string | number | undefined): number | null {
  if (amount === undefined) return null
  const text = typeof amount === 'number' ? (Number.isFinite(amount) ? String(amount) : '') : amount.trim()
  const match = /^(\d{1,12})(?:\.(\d{1,2})0*)?$/.exec(text)
  if (!match) return null
  const [, whole = '', fraction = ''] = match
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

const trimmed = (value: string | null | undefined) => (value ?? '').trim()

function titleType(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const type = Number(value)
  return type === InvoiceTitleType.Company || type === InvoiceTitleType.Person ? type : NaN
}

/** The title's rules: a name, and for a company its tax number; the lengths the form allows. */
function checkTitle(type: number, title: string, nariNumber: string): Checked<TitleFields> {
  if (title === '') return refuse(MSG_NO_TITLE)
  if (charCount(title) > INVOICE_TITLE_MAX) return refuse(`抬头名称不能超过${INVOICE_TITLE_MAX}个字`)
  if (type === InvoiceTitleType.Company && nariNumber === '') return refuse(MSG_NO_TAX_NUMBER)
  if (charCount(nariNumber) > TAX_NUMBER_MAX) return refuse(`公司税号不能超过${TAX_NUMBER_MAX}位`)
  return { ok: true, value: { type, title, nariNumber } }
}

export function invoiceService(db: Db, clock: Clock) {
  const store = invoiceStore(db)
  const orders = paidOrders(db)

  return {
    title: (ownerId: number) => store.title(ownerId),

    async saveTitle(ownerId: number, body: InvoiceTitleBody): Promise<Checked<TitleFields>> {
      const type = titleType(body.type) ?? InvoiceTitleType.Company
      if (Number.isNaN(type)) return refuse('抬头类型不正确')
      const checked = checkTitle(type, trimmed(body.title), trimmed(body.nariNumber))
      if (!checked.ok) return checked
      await store.saveTitle(ownerId, checked.value, clock())
      return checked
    },

    page: orders.page,

    /**
     * An invoice over the owner's own paid, not yet invoiced property-bill orders. The application names no
     * title type: it is the saved title's (the app saves the title just before), else a company when a tax
     * number is given. The amount the app shows must be the orders' own sum, counted in fen.
     */
    async apply(ownerId: number, body: InvoiceApplyBody): Promise<Checked<InvoiceRecord>> {
      const ids: number[] = []
      for (const wire of body.orderIds) {
        const id = idOf(wire)
        if (id === null) return refuse(MSG_NOT_INVOICEABLE)
        if (!ids.includes(id)) ids.push(id)
      }
      if (!ids.length) return refuse(MSG_NO_ORDERS)
      if (ids.length > INVOICE_ORDERS_MAX) return refuse(`一次最多为${INVOICE_ORDERS_MAX}笔订单开票`)

      const title = trimmed(body.title)
      const nariNumber = trimmed(body.nariNumber)
      const saved = await store.title(ownerId)
      const type =
        saved && saved.title === title
          ? saved.type
          : nariNumber
            ? InvoiceTitleType.Company
            : InvoiceTitleType.Person
      const checked = checkTitle(type, title, nariNumber)
      if (!checked.ok) return checked
      const email = trimmed(body.email)
      if (charCount(email) > INVOICE_EMAIL_MAX) return refuse(`电子邮箱不能超过${INVOICE_EMAIL_MAX}个字符`)
      if (email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse('电子邮箱格式不正确')
      const content = trimmed(body.content) || INVOICE_CONTENT
      if (content !== INVOICE_CONTENT) return refuse('发票内容不正确')

      const payable = await orders.payable(ownerId, ids)
      if (payable.length !== ids.length) return refuse(MSG_NOT_INVOICEABLE)
      if ((await store.invoiced(ids)).length) return refuse(MSG_INVOICED)
      const total = payable.reduce((sum, order) => sum + order.amount, 0)
      if (fenOf(body.amount) !== total) return refuse(MSG_AMOUNT)

      try {
        const row = await store.create(
          ownerId,
          { ...checked.value, email, content, amount: total },
          ids,
          clock(),
        )
        return { ok: true, value: invoiceRecord(row, ids) }
      } catch (error) {
        // Another application took one of the orders between the check above and this one.
        if (isKeyViolation(error) && (await store.invoiced(ids)).length) return refuse(MSG_INVOICED)
        throw error
      }
    },
  }
}
