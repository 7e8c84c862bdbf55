import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import { yuanText } from '../../lib/money.ts'
import { wallClockText } from '../../lib/time.ts'
import { html, type Html } from '../../lib/html.ts'
import { lineFen } from './service.ts'
import type { BillRow } from './store.ts'

export const RECEIPT_TITLE = '物业缴费电子收据'

/** A paid bill as its receipt shows it: with the number and day of the invoice that covers it, once issued. */
export type ReceiptBill = BillRow & { invoice?: { invoiceNo: string; issuedAt: number } | null }

/** What a refunded bill's receipt says of the money that went back. */
const refundLine = (bill: ReceiptBill) =>
  bill.refundedFen === null || bill.refundedFen === undefined
    ? null
    : `已退款：￥${yuanText(Number(bill.refundedFen))}（款项已原路退回）`

const invoiceLine = (bill: ReceiptBill) =>
  bill.invoice
    ? `发票号码：${bill.invoice.invoiceNo}  开票日期：${wallClockText(bill.invoice.issuedAt).slice(0, 10)}`
    : null
export const RECEIPT_PATH = 'owner-bill-page/ticket/'

const require = createRequire(import.meta.url)
const fontDir = path.join(path.dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts')
const REGULAR = path.join(fontDir, 'NotoSansHans-Regular.otf')
// Read once: every receipt embeds its own subset of it.
let font: Promise<Buffer> | null = null
const loadFont = () => {
  font ??= fs.promises.readFile(REGULAR).catch((error) => {
    font = null
    throw error
  })
  return font
}

const DIGITS = '零壹贰叁肆伍陆柒捌玖'
const PLACES = ['', '拾', '佰', '仟']
const GROUPS = ['', '万', '亿', '万亿']

/** An amount in fen written out in capital figures, as receipts carry it: 35650 → "叁佰伍拾陆元伍角". */
export function capitalYuan(fen: number): string {
  const total = Math.round(fen)
  if (total === 0) return '零元整'
  const whole = Math.floor(total / 100)
  const jiao = Math.floor(total / 10) % 10
  const fenDigit = total % 10

  let out = ''
  let zeroPending = false
  const groups: number[] = []
  for (let n = whole; n > 0; n = Math.floor(n / 10000)) groups.push(n % 10000)
  for (let g = groups.length - 1; g >= 0; g--) {
    const group = groups[g]!
    if (group === 0) {
      if (out) zeroPending = true
      continue
    }
    for (let p = 3; p >= 0; p--) {
      const digit = Math.floor(group / 10 ** p) % 10
      if (digit === 0) {
        if (out) zeroPending = true
        continue
      }
      if (zeroPending) out += '零'
      zeroPending = false
      out += DIGITS[digit]! + PLACES[p]!
    }
    out += GROUPS[g]!
  }
  if (out) out += '元'
  if (jiao === 0 && fenDigit === 0) return out + '整'
  if (jiao > 0) out += DIGITS[jiao]! + '角'
  else if (out) out += '零'
  if (fenDigit > 0) out += DIGITS[fenDigit]! + '分'
  return out
}

/** The receipt's number: the day it was paid and the bill. */
export const receiptNumber = (bill: BillRow) =>
  `${wallClockText(bill.paidAt ?? bill.createdAt)
    .slice(0, 10)
    .replaceAll('-', '')}${String(bill.id).padStart(8, '0')}`

interface Line {
  cells: string[]
}

function lines(bill: BillRow): Line[] {
  return bill.items.map((item) => ({
    cells: [
      item.name,
      yuanText(item.price),
      item.parameter || String(item.quantityCenti / 100),
      item.unit,
      yuanText(lineFen(item)),
    ],
  }))
}

const MM = 72 / 25.4

/** Page sizes a receipt may be asked for, in millimetres; others are brought inside. */
export const RECEIPT_WIDTH_MM = { min: 100, max: 420, default: 200 }
export const RECEIPT_HEIGHT_MM = { min: 60, max: 600, default: 88 }
const clamp = (value: number | undefined, range: { min: number; max: number; default: number }) =>
  Math.min(Math.max(value ?? range.default, range.min), range.max)

/**
 * The receipt is read on phones far more than it is printed: a phone shows the page fitted to its width,
 * about 412 px for a 200 mm page. Every size below is a share of the page width, chosen so that fitted to
 * that width the smallest text is 13 px and the title 19 px, whatever width is asked.
 */
const PHONE_WIDTH_PX = 412
const sizeFor = (pageWidth: number, px: number) => (px * pageWidth) / PHONE_WIDTH_PX
export const RECEIPT_TEXT_PX = { body: 13, total: 15, title: 19 }

type Align = 'left' | 'right' | 'center'
interface Row {
  /** Text at the left (or centred); it wraps within its share of the line. */
  text: string
  /** More text after it, in grey (how a fee line's amount is made). */
  detail?: string
  /** Text at the right end of the same line (an amount), never wrapped. */
  right?: string
  px: number
  colour: string
  rightColour?: string
  align?: Align
}
type Block = Row | 'rule'

function blocks(bill: ReceiptBill): Block[] {
  const body = RECEIPT_TEXT_PX.body
  const plain = (text: string, colour = '#222'): Row => ({ text, px: body, colour })
  const out: Block[] = [
    { text: RECEIPT_TITLE, px: RECEIPT_TEXT_PX.title, colour: '#222', align: 'center' },
    plain(`收据编号：${receiptNumber(bill)}`, '#444'),
    plain(`缴费时间：${wallClockText(bill.paidAt ?? bill.createdAt)}`, '#444'),
    plain(`住址：${bill.community}${bill.houseInfo}（${bill.roomAreaCenti / 100}㎡）`),
    plain(`缴费项目：${bill.billName}`),
  ]
  const invoice = invoiceLine(bill)
  if (invoice) out.push(plain(invoice))
  out.push('rule')
  // A fee line: its name, how its amount is made, and the amount.
  for (const [name = '', price, parameter, unit, amount] of lines(bill).map((l) => l.cells)) {
    const detail = `  ${price}元 × ${parameter}${unit ? `（${unit}）` : ''}`
    out.push({ text: name, detail, right: `${amount}元`, px: body, colour: '#222' })
  }
  for (const d of bill.discounts)
    out.push({ text: d.description, right: `${d.symbol}${yuanText(d.amount)}元`, px: body, colour: '#222' })
  out.push('rule')
  out.push({
    text: '合计',
    right: `￥${yuanText(bill.totalFee)}`,
    px: RECEIPT_TEXT_PX.total,
    colour: '#222',
    rightColour: '#D9363E',
  })
  out.push(plain(`人民币大写：${capitalYuan(bill.totalFee)}`))
  const refunded = refundLine(bill)
  if (refunded) out.push({ text: refunded, px: body, colour: '#D9363E' })
  out.push(plain(`收款单位：${bill.community}物业服务中心`, '#555'))
  out.push(plain('本收据由系统生成，缴费后即时有效', '#555'))
  return out
}

/**
 * The receipt of a paid bill as a PDF of pages `widthMm` × `heightMm` (brought inside the ranges above), as
 * many as its lines need; a page after the first starts with the receipt's number, so that each page says
 * whose it is.
 */
export async function receiptPdf(bill: ReceiptBill, widthMm?: number, heightMm?: number): Promise<Buffer> {
  const fontData = await loadFont()
  const width = clamp(widthMm, RECEIPT_WIDTH_MM) * MM
  const height = clamp(heightMm, RECEIPT_HEIGHT_MM) * MM
  const size = (px: number) => sizeFor(width, px)
  const margin = size(12)
  const gap = size(4)
  const inner = width - margin * 2
  const page = { size: [width, height], margins: { top: margin, bottom: 0, left: margin, right: margin } }

  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      ...page,
      info: { Title: RECEIPT_TITLE, Author: '物业服务中心', Creator: 'Orvanta', Producer: 'Orvanta' },
      lang: 'zh-CN',
      displayTitle: true,
    })
    const chunks: Buffer[] = []
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    doc.registerFont('body', fontData)
    let y = margin
    let onPage = 0

    const measure = (row: Row) => {
      doc.font('body').fontSize(size(row.px))
      const rightWidth = row.right ? doc.widthOfString(row.right) + size(12) : 0
      const textWidth = inner - rightWidth
      return { textWidth, height: doc.heightOfString(row.text + (row.detail ?? ''), { width: textWidth }) }
    }
    /** Starts a new page when `needed` does not fit below what this page holds. */
    const room = (needed: number) => {
      if (onPage > 0 && y + needed > height - margin) {
        doc.addPage(page)
        y = margin
        onPage = 0
        const head: Row = {
          text: `收据编号：${receiptNumber(bill)}（续）`,
          px: RECEIPT_TEXT_PX.body,
          colour: '#555',
        }
        draw(head, measure(head))
      }
    }
    const draw = (row: Row, m: { textWidth: number; height: number }) => {
      doc.font('body').fontSize(size(row.px))
      const options = { width: m.textWidth, align: row.align ?? 'left' }
      doc.fillColor(row.colour).text(row.text, margin, y, { ...options, continued: row.detail !== undefined })
      if (row.detail !== undefined) doc.fillColor('#666').text(row.detail, options)
      if (row.right)
        doc
          .fillColor(row.rightColour ?? row.colour)
          .text(row.right, margin, y, { width: inner, align: 'right', lineBreak: false })
      y += m.height + gap
      onPage++
    }

    for (const block of blocks(bill)) {
      if (block === 'rule') {
        room(gap * 2)
        doc
          .moveTo(margin, y)
          .lineTo(margin + inner, y)
          .lineWidth(size(0.6))
          .strokeColor('#999')
          .stroke()
        y += gap * 1.5
        continue
      }
      const m = measure(block)
      room(m.height)
      draw(block, m)
    }
    doc.end()
  })
}

/** The same receipt as the body of a server page. */
export function receiptPage(bill: ReceiptBill): Html {
  const invoice = invoiceLine(bill)
  return html`<h1>${RECEIPT_TITLE}</h1>
    <div class="card">
      <p class="muted">收据编号：${receiptNumber(bill)}</p>
      <p class="muted">缴费时间：${wallClockText(bill.paidAt ?? bill.createdAt)}</p>
      <p>住址：${bill.community}${bill.houseInfo}（${bill.roomAreaCenti / 100}㎡）</p>
      <p>缴费项目：${bill.billName}</p>
      ${invoice ? html`<p>${invoice}</p>` : ''}
    </div>
    <div class="card">
      ${lines(bill).map(
        (line) =>
          html`<p>
            ${line.cells[0]}：${line.cells[1]}元 × ${line.cells[2]} ${line.cells[3]} = ${line.cells[4]}元
          </p>`,
      )}
      ${bill.discounts.map((d) => html`<p>${d.description}：${d.symbol}${yuanText(d.amount)}元</p>`)}
      <h2>合计：￥${yuanText(bill.totalFee)}</h2>
      <p class="muted">人民币大写：${capitalYuan(bill.totalFee)}</p>
      ${refundLine(bill) ? html`<p class="refunded">${refundLine(bill)}</p>` : ''}
    </div>
    <p class="muted">收款单位：${bill.community}物业服务中心</p>`
}
