import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import { yuanText } from '../../lib/money.ts'
import { wallClockText } from '../../lib/time.ts'
import { html, type Html } from '../../pages/html.ts'
import { lineFen } from './service.ts'
import type { BillRow } from './store.ts'

export const RECEIPT_TITLE = '物业缴费电子收据'

/** A paid bill as its receipt shows it: with the number and day of the invoice that covers it, once issued. */
export type ReceiptBill = BillRow & { invoice?: { invoiceNo: string; issuedAt: number } | null }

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

const HEADS = ['收费项目', '单价(元)', '计费参数', '计费单元', '金额(元)']
const MM = 72 / 25.4

/** Page sizes a receipt may be asked for, in millimetres; others are brought inside. */
export const RECEIPT_WIDTH_MM = { min: 100, max: 420, default: 200 }
export const RECEIPT_HEIGHT_MM = { min: 60, max: 600, default: 88 }
const clamp = (value: number | undefined, range: { min: number; max: number; default: number }) =>
  Math.min(Math.max(value ?? range.default, range.min), range.max)

/**
 * The receipt of a paid bill as a PDF `widthMm` × `heightMm` (brought inside the ranges above); the page
 * grows taller when the fee lines need more room than that.
 */
export async function receiptPdf(bill: ReceiptBill, widthMm?: number, heightMm?: number): Promise<Buffer> {
  const fontData = await loadFont()
  const width = clamp(widthMm, RECEIPT_WIDTH_MM) * MM
  const margin = 22
  const row = 15
  const rows = bill.items.length + bill.discounts.length
  // Title, three lines of particulars, the table with its head, the total and the closing line.
  const invoice = invoiceLine(bill)
  const needed = margin * 2 + 26 + 16 * (invoice ? 4 : 3) + row * (rows + 1) + 6 + 18 + 12
  const height = Math.max(clamp(heightMm, RECEIPT_HEIGHT_MM) * MM, needed)

  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: [width, height],
      margins: { top: margin, bottom: 0, left: margin, right: margin },
      info: { Title: RECEIPT_TITLE, Author: '物业服务中心', Creator: 'Orvanta', Producer: 'Orvanta' },
      lang: 'zh-CN',
      displayTitle: true,
    })
    const chunks: Buffer[] = []
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    doc.registerFont('body', fontData)
    const inner = width - margin * 2
    const left = margin
    let y = margin

    doc
      .font('body')
      .fontSize(15)
      .fillColor('#222')
      .text(RECEIPT_TITLE, left, y, { width: inner, align: 'center' })
    y += 26
    const small = (text: string, x: number, w: number, align: 'left' | 'right' | 'center' = 'left') =>
      doc.font('body').fontSize(8).fillColor('#555').text(text, x, y, { width: w, align, lineBreak: false })
    small(`收据编号：${receiptNumber(bill)}`, left, inner / 2)
    small(`缴费时间：${wallClockText(bill.paidAt ?? bill.createdAt)}`, left + inner / 2, inner / 2, 'right')
    y += 16
    small(`住址：${bill.community}${bill.houseInfo}`, left, inner * 0.7)
    small(`面积：${bill.roomAreaCenti / 100}㎡`, left + inner * 0.7, inner * 0.3, 'right')
    y += 16
    small(`缴费项目：${bill.billName}`, left, inner)
    y += 16
    if (invoice) {
      small(invoice, left, inner)
      y += 16
    }

    const column = inner / HEADS.length
    const cellRow = (cells: string[], colour: string, fill?: string) => {
      if (fill) doc.rect(left, y - 3, inner, row).fill(fill)
      cells.forEach((cell, i) =>
        doc
          .font('body')
          .fontSize(8)
          .fillColor(colour)
          .text(cell, left + column * i + 2, y, { width: column - 4, align: 'center', lineBreak: false }),
      )
      y += row
    }
    cellRow(HEADS, '#333', '#FDEDD6')
    for (const line of lines(bill)) cellRow(line.cells, '#333')
    for (const d of bill.discounts)
      cellRow([d.description, '', '', '', `${d.symbol}${yuanText(d.amount)}`], '#333')
    doc
      .moveTo(left, y)
      .lineTo(left + inner, y)
      .lineWidth(0.5)
      .strokeColor('#999')
      .stroke()
    y += 6
    doc
      .font('body')
      .fontSize(9)
      .fillColor('#222')
      .text(`合计（人民币大写）：${capitalYuan(bill.totalFee)}`, left, y, {
        width: inner * 0.7,
        lineBreak: false,
      })
    doc
      .font('body')
      .fontSize(9)
      .fillColor('#FF4747')
      .text(`￥${yuanText(bill.totalFee)}`, left + inner * 0.7, y, { width: inner * 0.3, align: 'right' })
    y += 18
    small(`收款单位：${bill.community}物业服务中心`, left, inner * 0.6)
    small('本收据由系统生成，缴费后即时有效', left + inner * 0.4, inner * 0.6, 'right')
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
    </div>
    <p class="muted">收款单位：${bill.community}物业服务中心</p>`
}
