import type { ParkingOrder } from '@/api/parking'
import type { Reply } from '@/test'

export const refusal = (errorMsg: string): Reply => ({ body: { status: 'error', errorMsg } })

/** A parking-fee order as the server lists it. */
export const parkingOrder = (id: number, over: Partial<ParkingOrder> = {}): ParkingOrder => ({
  id,
  community: '翠湖花园',
  spaceNumber: `B1-${id}`,
  type: '月租车位费',
  amount: 300,
  start: '2026-12-01',
  end: '2026-12-31',
  state: 0,
  payTime: '',
  ...over,
})
