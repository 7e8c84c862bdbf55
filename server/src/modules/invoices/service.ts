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
import type { StaffInvoice } from '@orvanta/contract/staff'
import type { Db } from '../../db/index.ts'
import { isKeyViolation, unlessKeyTaken } from '../../db/keys.ts'
import { charCount, idOf, refuse, type Checked } from '../../lib/fields.ts'
import { yuan } from '../../lib/money.ts'
import type { PageWindow } from '../../lib/paging.ts'
import { audit, auditViews } from '../../lib/staff/audit.ts'
import type { StaffUser } from '../../lib/staff/types.ts'
import { wallClockText, type Clock } from '../../lib/time.ts'
import { paidOrders } from './paidOrderStore.ts'
import {
  INVOICE_ISSUED,
  INVOICE_WAITING,
  invoiceDeskStore,
  invoiceStore,
  type DeskRow,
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

export const MSG_NO_INVOICE = '发票申请不存在'
export const MSG_INVOICE_DECIDED = '该发票已开具'
export const MSG_NUMBER_TAKEN = '该发票号码已被使用'

/** The staff's side: the applications waiting (oldest first) or issued (latest first), and issuing one. */
export function invoiceDesk(db: Db, clock: Clock) {
  const desk = invoiceDeskStore(db)

  async function records(rows: DeskRow[]): Promise<StaffInvoice[]> {
    const names = await desk.billNames(rows.map((r) => r.id))
    return rows.map((r) => ({
      id: r.id,
      ownerName: r.ownerName ?? '',
      ownerPhone: r.ownerPhone,
      type: r.type,
      title: r.title,
      nariNumber: r.nariNumber,
      email: r.email,
      content: r.content,
      amount: yuan(Number(r.amount)),
      bills: names.get(r.id) ?? [],
      createTime: wallClockText(Number(r.createdAt)),
      state: r.state,
      invoiceNo: r.invoiceNo ?? '',
      issueTime: r.issuedAt === null ? '' : wallClockText(Number(r.issuedAt)),
    }))
  }

  async function one(id: number): Promise<StaffInvoice | undefined> {
    const row = await desk.one(id)
    return row ? (await records([row]))[0] : undefined
  }

  /**
   * Issues a waiting invoice under its number, inside `tx`. The state is checked in the same statement, so of
   * two staff issuing one application at once only one does.
   */
  async function issueIn(
    tx: Db,
    id: number,
    invoiceNo: string,
    now: number,
  ): Promise<{ ok: true; ownerId: number } | DeskRefused> {
    const inTx = invoiceDeskStore(tx)
    const taken = await inTx.numberHolder(invoiceNo)
    if (taken && taken.id !== id) return { ok: false, status: 409, message: MSG_NUMBER_TAKEN }
    const ownerId = await inTx.markIssued(id, invoiceNo, now)
    if (ownerId !== undefined) return { ok: true, ownerId }
    return (await inTx.exists(id))
      ? { ok: false, status: 409, message: MSG_INVOICE_DECIDED }
      : { ok: false, status: 404, message: MSG_NO_INVOICE }
  }

  return {
    one,

    /** One page of applications; each row shows its owner's full number, a view audited. */
    async page(
      staff: StaffUser,
      state: number,
      window: PageWindow,
    ): Promise<{ rows: StaffInvoice[]; total: number }> {
      const { rows, total } = await desk.page(state, window)
      const page = { rows: await records(rows), total }
      const shown = page.rows.filter((r) => r.ownerPhone !== '').map((r) => r.id)
      await auditViews(db, staff, 'invoice', shown, clock())
      return page
    },

    /** Issues the application under its number, with its audit row; answers it as the staff now see it. */
    async issue(
      staff: StaffUser,
      id: number,
      invoiceNo: string,
    ): Promise<{ ok: true; value: StaffInvoice } | DeskRefused> {
      const now = clock()
      // Another invoice may take the number between the check and the write.
      const outcome = await unlessKeyTaken(
        () =>
          db.transaction().execute(async (tx) => {
            const issued = await issueIn(tx, id, invoiceNo, now)
            if (issued.ok)
              await audit(tx, staff, {
                action: 'invoice.issue',
                target: `invoice:${id}`,
                before: { state: INVOICE_WAITING },
                after: { state: INVOICE_ISSUED, invoiceNo },
                at: now,
              })
            return issued
          }),
        (): DeskRefused => ({ ok: false, status: 409, message: MSG_NUMBER_TAKEN }),
      )
      if (!outcome.ok) return outcome
      return { ok: true, value: (await one(id))! }
    },
  }
}

type DeskRefused = { ok: false; status: 404 | 409; message: string }

/** The number and day of the issued invoice covering a paid bill, for its receipt; null before one. */
export const issuedInvoiceOfBill = (db: Db, billId: number) => invoiceStore(db).issuedOfBill(billId)
