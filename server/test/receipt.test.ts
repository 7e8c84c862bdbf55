import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { receiptPdf, type ReceiptBill } from '../src/modules/bills/receipt.ts'

/** A paid bill as the receipt reads it, with `lines` fee lines. */
function paidBill(lines: number, name = '物业管理费'): ReceiptBill {
  return {
    id: 1024,
    ownerId: 1,
    communityId: 1,
    roomId: 1,
    billName: '2026年12月物业费',
    houseInfo: '3号楼2单元1502',
    roomAreaCenti: 12050,
    realAmount: 30125 * lines,
    totalFee: 30125 * lines,
    originAmount: 30125 * lines,
    state: 1,
    createdAt: Date.UTC(2026, 11, 1),
    paidAt: Date.UTC(2026, 11, 3, 6),
    community: '阳光花园',
    discounts: [],
    items: Array.from({ length: lines }, (_, i) => ({
      id: i + 1,
      billId: 1024,
      name: `${name}${i + 1}`,
      price: 250,
      quantityCenti: 12050,
      unit: '元/㎡·月',
      parameter: '',
      sort: i,
    })),
    invoice: null,
  }
}

/** Each page's size and the sizes of the text set on it, read from the PDF itself. */
function pagesOf(pdf: Buffer): { sizes: [number, number][]; fontSizes: number[] } {
  const text = pdf.toString('latin1')
  const sizes = [...text.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map(
    (m) => [Number(m[1]), Number(m[2])] as [number, number],
  )
  const fontSizes: number[] = []
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length
    const end = text.indexOf('endstream', start)
    let content: string
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1')
    } catch {
      continue // a font or another stream that is not page content
    }
    for (const tf of content.matchAll(/\/F\d+ ([\d.]+) Tf/g)) fontSizes.push(Number(tf[1]))
  }
  return { sizes, fontSizes }
}

describe('the receipt PDF', () => {
  // A phone shows the page fitted to its width: at 412 px the smallest text must still read at 12 px.
  it.each([
    [200, 88],
    [100, 60],
    [420, 600],
  ])(
    'keeps every page %i × %i mm and its text at least 12 px on a 412 px screen',
    async (w, h) => {
      const { sizes, fontSizes } = pagesOf(await receiptPdf(paidBill(3), w, h))
      const mm = 72 / 25.4
      expect(sizes.length).toBeGreaterThan(0)
      for (const [pw, ph] of sizes) {
        expect(pw).toBeCloseTo(w * mm, 1)
        expect(ph).toBeCloseTo(h * mm, 1)
      }
      expect(fontSizes.length).toBeGreaterThan(10)
      expect(Math.min(...fontSizes) * (412 / (w * mm))).toBeGreaterThanOrEqual(12)
    },
    20_000,
  )

  it('flows a long bill over more pages of the asked size, and long names wrap instead of running off', async () => {
    const short = pagesOf(await receiptPdf(paidBill(1), 200, 88)).sizes.length
    const long = pagesOf(await receiptPdf(paidBill(20, '公共区域照明及电梯运行能耗分摊费用'), 200, 88)).sizes
    expect(long.length).toBeGreaterThan(short + 2)
    expect(new Set(long.map(([pw, ph]) => `${pw}x${ph}`)).size).toBe(1)
  }, 20_000)
})
