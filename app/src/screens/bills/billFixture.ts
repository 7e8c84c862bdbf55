import type { BillRecord, FeeItem } from '@orvanta/contract'

export const fee = (name: string, over: Partial<FeeItem> = {}): FeeItem => ({
  name,
  price: 2.5,
  parameter: '89.5',
  number: 1,
  unit: '㎡/月',
  ...over,
})

export const bill = (id: number, over: Partial<BillRecord> = {}): BillRecord => ({
  id,
  billName: '2026年12月物业费',
  community: '阳光花园',
  houseInfo: '1号楼2单元301',
  roomArea: 89.5,
  realAmount: 223.75,
  totalFee: 223.75,
  originAmount: 243.75,
  discounts: [{ description: '年度优惠', symbol: '-', amount: 20 }],
  billTplItems: [fee('物业服务费')],
  state: 0,
  communityId: 10,
  roomId: 3,
  createTime: '2026-12-01 09:00:00',
  ...over,
})

/** A page of bills as the list call answers it. */
export const billPage = (rows: BillRecord[], total = rows.length) => ({
  body: { status: 'ok', data: rows, total },
})

/** The label and value texts of every row of a card. */
export function rowTexts(card: { findAll(selector: string): { find(s: string): { text(): string } }[] }) {
  return card.findAll('.bv').map((row) => [row.find('.bv-label').text(), row.find('.bv-value').text()])
}
