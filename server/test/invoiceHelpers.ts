import { OrderState } from '@orvanta/contract'
import { BILL_PAID, billStore } from '../src/modules/bills/store.ts'
import type { TestServer } from './helpers.ts'

/** The owner id of a demo resident. */
export async function ownerIdOf(server: TestServer, phone: string): Promise<number> {
  const row = await server.db
    .selectFrom('owners')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return row.id
}

let serial = 0

/**
 * A bill of the owner with one fee line and an order for it in the given state; answers both ids.
 * `fen` is what the order settled, `deduction` of it taken from the deposit.
 */
export async function billOrder(
  server: TestServer,
  ownerId: number,
  fen: number,
  options: { state?: number; kind?: 'bill' | 'repair' | 'parking'; paidAt?: number; deduction?: number } = {},
): Promise<{ orderId: number; billId: number }> {
  const community = await server.db
    .selectFrom('communities')
    .select('id')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const now = Date.now()
  const billId = await billStore(server.db).create({
    ownerId,
    communityId: community.id,
    roomId: null,
    billName: `测试账单${++serial}`,
    houseInfo: '1号楼1单元101',
    roomAreaCenti: 8950,
    realAmount: fen,
    totalFee: fen,
    originAmount: fen,
    discounts: [],
    state: BILL_PAID,
    createdAt: now,
    paidAt: now,
    items: [{ name: '物业服务费', price: fen, parameter: '', quantityCenti: 100, unit: '户·月' }],
  })
  const order = await server.db
    .insertInto('paymentOrders')
    .values({
      kind: options.kind ?? 'bill',
      subjectId: billId,
      ownerId,
      orderNo: `T${Date.now()}${serial}`,
      body: '物业费',
      amount: fen - (options.deduction ?? 0),
      deduction: options.deduction ?? 0,
      state: options.state ?? OrderState.Paid,
      provider: 'alipay',
      tradeNo: null,
      paidAt: options.paidAt ?? now + serial,
      createdAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { orderId: order.id, billId }
}
