/*
 * Adds fee items, then four bills for one house of the first resident, and last a deposit. The
 * room is read back first, because its area and community feed the bills. An inner helper turns
 * items and discounts into the amounts the bill store needs and dates each bill back from the
 * given now. Money is in fen and quantities are in hundredths, so 100 means one unit. The rooms
 * must already exist, and the paid bills must be in place before payment orders are built from
 * them.
 */
import type { Db } from '../db/index.ts'
import { BILL_PAID, BILL_UNPAID, billStore, returnDeposit, type NewBillItem } from '../modules/bills/store.ts'
import { lineFen } from '../modules/bills/service.ts'

const DAY = 24 * 60 * 60 * 1000

export interface DemoBillOwners {
  zhang: number
  roomIds: Map<string, number>
}

/**
 * Bills beyond the monthly ones: a yearly bill with several fee items and two discounts, more paid months
 * for the records and the receipts, and a deposit that order creation can deduct.
 */
export async function seedBills(db: Db, now: number, h: DemoBillOwners): Promise<void> {
  const bills = billStore(db)
  // The fee items the finance staff issue monthly bills from.
  await db
    .insertInto('feeItems')
    .values([
      {
        name: '物业服务费',
        price: 250,
        charge: 'area',
        unit: '元/㎡·月',
        disabled: 0,
        createdAt: now,
        updatedAt: now,
      },
      {
        name: '公共能耗费',
        price: 30,
        charge: 'area',
        unit: '元/㎡·月',
        disabled: 0,
        createdAt: now,
        updatedAt: now,
      },
      {
        name: '垃圾清运费',
        price: 1000,
        charge: 'fixed',
        unit: '元/户·月',
        disabled: 0,
        createdAt: now,
        updatedAt: now,
      },
      {
        name: '有线电视费',
        price: 2500,
        charge: 'fixed',
        unit: '元/户·月',
        disabled: 1,
        createdAt: now,
        updatedAt: now,
      },
    ])
    .execute()
  // The key has to match one the caller put in the map: the exclamation mark only quiets the type
  // checker and adds no check at run time.
  const roomId = h.roomIds.get('A-1-1-101')!
  const room = await db
    .selectFrom('rooms')
    .innerJoin('buildings', 'buildings.id', 'rooms.buildingId')
    .select([
      'buildings.communityId',
      'buildings.name as building',
      'rooms.unit',
      'rooms.number',
      'rooms.areaCenti',
    ])
    .where('rooms.id', '=', roomId)
    .executeTakeFirstOrThrow()
  const house = {
    ownerId: h.zhang,
    communityId: room.communityId,
    roomId,
    houseInfo: `${room.building}号楼${room.unit}单元${room.number}`,
    roomAreaCenti: room.areaCenti,
  }
  const add = (
    billName: string,
    items: NewBillItem[],
    discounts: { description: string; amount: number }[],
    state: number,
    age: number,
  ) => {
    // Each item is priced by lineFen and the discounts are then taken off the sum. The yearly
    // bill's two discounts, 5000 and 1050, leave realAmount 6050 fen below originAmount; with an
    // empty list both amounts are equal.
    const originAmount = items.reduce((sum, item) => sum + lineFen(item), 0)
    const realAmount = originAmount - discounts.reduce((sum, d) => sum + d.amount, 0)
    // A paid bill gets its payment three days after issue: age 90 gives a createdAt 90 days back
    // and a paidAt 87 days back. Keep age at 3 or more for paid bills, or paidAt falls after now.
    return bills.create({
      ...house,
      billName,
      realAmount,
      totalFee: realAmount,
      originAmount,
      discounts: discounts.map((d) => ({ ...d, symbol: '-' })),
      state,
      createdAt: now - age * DAY,
      paidAt: state === BILL_PAID ? now - (age - 3) * DAY : null,
      items,
    })
  }

  await add(
    '2026年度公共设施维护费',
    [
      { name: '电梯运行维护费', price: 1500, parameter: '', quantityCenti: 1200, unit: '元/户·月' },
      { name: '二次供水水箱清洗', price: 6000, parameter: '2次', quantityCenti: 200, unit: '元/次' },
      { name: '消防设施年检', price: 4500, parameter: '', quantityCenti: 100, unit: '元/户·年' },
      {
        name: '公共照明电费',
        price: 80,
        parameter: `${room.areaCenti / 100}㎡`,
        quantityCenti: room.areaCenti,
        unit: '元/㎡·年',
      },
    ],
    [
      { description: '业主委员会补贴', amount: 5000 },
      { description: '线上缴费优惠', amount: 1050 },
    ],
    BILL_UNPAID,
    5,
  )
  const monthly = (areaCenti: number): NewBillItem[] => [
    {
      name: '物业服务费',
      price: 250,
      parameter: `${areaCenti / 100}㎡`,
      quantityCenti: areaCenti,
      unit: '元/㎡·月',
    },
    { name: '公共能耗费', price: 30, parameter: '', quantityCenti: areaCenti, unit: '元/㎡·月' },
    { name: '垃圾清运费', price: 1000, parameter: '', quantityCenti: 100, unit: '户·月' },
  ]
  await add(
    '2026年9月物业费',
    monthly(room.areaCenti),
    [{ description: '线上缴费优惠', amount: 500 }],
    BILL_PAID,
    90,
  )
  await add('2026年8月物业费', monthly(room.areaCenti), [], BILL_PAID, 120)
  // Paid 177 days ago, the earliest of the demo's paid bills, so the order built from it is the
  // one the invoice demo picks.
  await add(
    '2026年上半年车位管理费',
    [{ name: '地面车位管理费', price: 8000, parameter: '6个月', quantityCenti: 600, unit: '元/月' }],
    [{ description: '年付优惠', amount: 4800 }],
    BILL_PAID,
    180,
  )

  // 50 yuan left over from an earlier overpayment.
  await returnDeposit(db, h.zhang, 5000, now)
}
