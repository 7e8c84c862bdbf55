// Rented parking spaces and their fee orders. The order list is not the common envelope: `datas` and
// `totalCount`.
import { Type, type Static } from 'typebox'
import { pageFields } from './fields.ts'
import { IdText } from './fields.ts'

export const ParkingSpaceRecord = Type.Object({
  id: Type.Integer(),
  spaceNumber: Type.String(),
  community: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
})
export type ParkingSpaceRecord = Static<typeof ParkingSpaceRecord>

/** One parking fee order; `amount` in yuan; `payTime` "" until paid. */
export const ParkingOrder = Type.Object({
  id: Type.Integer(),
  community: Type.String(),
  spaceNumber: Type.String(),
  type: Type.String(),
  amount: Type.Number(),
  start: Type.String(),
  end: Type.String(),
  state: Type.Integer(),
  payTime: Type.String(),
})
export type ParkingOrder = Static<typeof ParkingOrder>

export const ParkingPage = Type.Object({ datas: Type.Array(ParkingOrder), totalCount: Type.Integer() })
export type ParkingPage = Static<typeof ParkingPage>

export const ParkingOrderQuery = Type.Object({
  state: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  ...pageFields,
})
export type ParkingOrderQuery = Static<typeof ParkingOrderQuery>

export const PlaceParkingOrderQuery = Type.Object({
  id: IdText,
  type: Type.String({ maxLength: 4 }),
  env: Type.Optional(Type.String({ maxLength: 8 })),
})
export type PlaceParkingOrderQuery = Static<typeof PlaceParkingOrderQuery>
