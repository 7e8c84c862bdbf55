import { randomBytes } from 'node:crypto'
import { OrderState } from '@orvanta/contract'
import type { Db } from '../db/index.ts'
import { wallClockText } from '../lib/time.ts'
import { BILL_PAID } from '../modules/bills/store.ts'
import { PARKING_PAID, PARKING_UNPAID } from '../modules/parking/store.ts'

const DAY = 24 * 60 * 60 * 1000

export interface DemoParkingOwners {
  zhang: number
  communityIds: { A: number; B: number }
}

const orderNo = (prefix: string, at: number) =>
  `${prefix}${wallClockText(at).slice(0, 10).replaceAll('-', '')}${randomBytes(8).toString('hex').toUpperCase()}`

/**
 * The first resident's two rented spaces with fee orders to pay (more than one page) and paid ones, and the
 * payment orders behind every paid demo bill and parking order, so that the invoices have orders to cover.
 */
export async function seedParking(db: Db, now: number, h: DemoParkingOwners): Promise<void> {
  const bay = async (communityId: number, number: string) => {
    const { id } = await db
      .insertInto('parkingBays')
      .values({ communityId, number, createdAt: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  const space = async (communityId: number, spaceNumber: string, startDate: string, endDate: string) => {
    const bayId = await bay(communityId, spaceNumber)
    const { id } = await db
      .insertInto('parkingSpaces')
      .values({ ownerId: h.zhang, communityId, spaceNumber, startDate, endDate, bayId })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  // Spaces no one rents yet, for the staff to bind.
  for (const n of ['024', '025', '026']) await bay(h.communityIds.A, `A区-B1-${n}`)
  for (const n of ['109', '110']) await bay(h.communityIds.B, `B区-地面-${n}`)
  const a = await space(h.communityIds.A, 'A区-B1-023', '2026-01-01', '2027-12-31')
  const b = await space(h.communityIds.B, 'B区-地面-108', '2026-07-01', '2027-06-30')

  const order = (
    spaceId: number,
    type: string,
    amount: number,
    startDate: string,
    endDate: string,
    state: number,
    age: number,
  ) =>
    db
      .insertInto('parkingOrders')
      .values({
        ownerId: h.zhang,
        spaceId,
        type,
        amount,
        startDate,
        endDate,
        state,
        createdAt: now - age * DAY,
        paidAt: state === PARKING_PAID ? now - (age - 2) * DAY : null,
      })
      .execute()

  // Twelve months of the first space to pay: more than one page of ten.
  for (let month = 1; month <= 12; month++) {
    const m = String(month).padStart(2, '0')
    const last = new Date(Date.UTC(2027, month, 0)).getUTCDate()
    await order(a, '地下车位月租费', 30000, `2027-${m}-01`, `2027-${m}-${last}`, PARKING_UNPAID, 13 - month)
  }
  await order(b, '地面车位管理费', 60000, '2027-01-01', '2027-06-30', PARKING_UNPAID, 1)
  await order(a, '地下车位月租费', 30000, '2026-12-01', '2026-12-31', PARKING_PAID, 30)
  await order(a, '地下车位月租费', 30000, '2026-11-01', '2026-11-30', PARKING_PAID, 60)
  await order(b, '地面车位管理费', 60000, '2026-07-01', '2026-12-31', PARKING_PAID, 170)

  // The orders the paid bills and parking orders were paid with.
  const paidBills = await db
    .selectFrom('bills')
    .select(['id', 'ownerId', 'billName', 'realAmount', 'paidAt'])
    .where('state', '=', BILL_PAID)
    .execute()
  const paidParking = await db
    .selectFrom('parkingOrders')
    .innerJoin('parkingSpaces', 'parkingSpaces.id', 'parkingOrders.spaceId')
    .select([
      'parkingOrders.id',
      'parkingOrders.ownerId',
      'parkingOrders.amount',
      'parkingOrders.paidAt',
      'parkingOrders.type',
      'parkingSpaces.spaceNumber',
    ])
    .where('parkingOrders.state', '=', PARKING_PAID)
    .execute()
  const rows = [
    ...paidBills.map((bill, n) => ({
      kind: 'bill' as const,
      subjectId: bill.id,
      ownerId: bill.ownerId,
      body: bill.billName,
      amount: bill.realAmount,
      paidAt: bill.paidAt ?? now,
      provider: n % 2 === 0 ? ('alipay' as const) : ('wxpay' as const),
    })),
    ...paidParking.map((p) => ({
      kind: 'parking' as const,
      subjectId: p.id,
      ownerId: p.ownerId,
      body: `${p.spaceNumber} ${p.type}`,
      amount: p.amount,
      paidAt: p.paidAt ?? now,
      provider: 'alipay' as const,
    })),
  ]
  for (const row of rows) {
    await db
      .insertInto('paymentOrders')
      .values({
        ...row,
        orderNo: orderNo(row.kind === 'bill' ? 'WY' : 'CW', row.paidAt),
        state: OrderState.Paid,
        tradeNo: `DEMO${randomBytes(8).toString('hex')}`,
        createdAt: row.paidAt - 60_000,
      })
      .execute()
  }
}
