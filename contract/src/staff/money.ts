// Wire schemas of the money and gate areas of the console: fee items, issuing bills, the bill list,
// invoices, parking spaces and their fee orders, and the visitor pass check. Money is yuan with at most
// two decimals on the wire (whole fen in the database).
import { Type, type Static } from 'typebox'
import { StaffFlag, StaffId, StaffPage, StaffRowId, staffPageFields } from './common.ts'

const text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
/** An amount in yuan; the server refuses finer parts than fen. */
const Yuan = Type.Number({ minimum: 0, maximum: 100_000_000 })
/** A month of bills, "2027-01". */
export const Period = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })
/** A day, "2027-01-31". */
export const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/** A resident's mobile number in full. */
const Mobile = Type.String({ pattern: '^1[0-9]{10}$' })

// ---- fee items

/** How a fee item is charged: its price per m² of the room's floor area, or once per room. */
export const FeeCharge = Type.Union([Type.Literal('area'), Type.Literal('fixed')])
export type FeeCharge = Static<typeof FeeCharge>

export const StaffFeeItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Yuan per unit. */
  price: Type.Number(),
  charge: FeeCharge,
  /** The unit as bills print it, "元/㎡·月". */
  unit: Type.String(),
  disabled: Type.Boolean(),
  updateTime: Type.String(),
})
export type StaffFeeItem = Static<typeof StaffFeeItem>

export const FeeItemQuery = Type.Object({
  ...staffPageFields,
  /** "1": only the items bills can be issued from. */
  active: Type.Optional(StaffFlag),
})
export type FeeItemQuery = Static<typeof FeeItemQuery>

export const FeeItemBody = Type.Object({
  name: text(32, 1),
  price: Yuan,
  charge: FeeCharge,
  unit: text(16, 1),
  disabled: Type.Optional(Type.Boolean()),
})
export type FeeItemBody = Static<typeof FeeItemBody>

export const FeeItemPage = StaffPage(StaffFeeItem)
export type FeeItemPage = Static<typeof FeeItemPage>

// ---- places: what bills and parking spaces are for

export const PlaceRow = Type.Object({ id: Type.Integer(), name: Type.String() })
export type PlaceRow = Static<typeof PlaceRow>
export const PlacePage = StaffPage(PlaceRow)

export const BuildingQuery = Type.Object({ ...staffPageFields, communityId: StaffId })
export type BuildingQuery = Static<typeof BuildingQuery>

export const StaffRoom = Type.Object({
  id: Type.Integer(),
  /** "2号楼1单元301" */
  houseInfo: Type.String(),
  area: Type.Number(),
  ownerName: Type.String(),
  /** "" for a room without an owner. */
  ownerPhone: Type.String(),
})
export type StaffRoom = Static<typeof StaffRoom>
export const RoomPage = StaffPage(StaffRoom)

export const RoomQuery = Type.Object({ ...staffPageFields, buildingId: StaffId })
export type RoomQuery = Static<typeof RoomQuery>

// ---- issuing bills

export const BillScope = Type.Union([
  Type.Object({ kind: Type.Literal('room'), id: StaffRowId }),
  Type.Object({ kind: Type.Literal('building'), id: StaffRowId }),
  Type.Object({ kind: Type.Literal('community'), id: StaffRowId }),
])
export type BillScope = Static<typeof BillScope>

export const BillIssueRequest = Type.Object({
  scope: BillScope,
  feeItemIds: Type.Array(StaffRowId, { minItems: 1, maxItems: 20 }),
  period: Period,
})
export type BillIssueRequest = Static<typeof BillIssueRequest>

/** What an issue makes (the preview) or made. */
export const BillIssueSummary = Type.Object({
  /** Bills: one per room and fee item. */
  bills: Type.Integer(),
  /** Their sum, yuan. */
  total: Type.Number(),
  /** Owners told by push. */
  owners: Type.Integer(),
  /** Room and fee item pairs already billed for the month. */
  skipped: Type.Integer(),
  /** Room and fee item pairs left out: no owner, or no floor area for a charge by area. */
  vacant: Type.Integer(),
})
export type BillIssueSummary = Static<typeof BillIssueSummary>

export const StaffBillQuery = Type.Object({
  ...staffPageFields,
  communityId: Type.Optional(StaffId),
  period: Type.Optional(Period),
  state: Type.Optional(StaffFlag),
  /** An owner's number, or the start of one. */
  phone: Type.Optional(Type.String({ pattern: '^[0-9]{1,11}$' })),
})
export type StaffBillQuery = Static<typeof StaffBillQuery>

export const StaffBill = Type.Object({
  id: Type.Integer(),
  billName: Type.String(),
  community: Type.String(),
  houseInfo: Type.String(),
  ownerName: Type.String(),
  ownerPhone: Type.String(),
  /** "" for a bill not issued from a fee item. */
  period: Type.String(),
  amount: Type.Number(),
  /** 0 unpaid, 1 paid */
  state: Type.Integer(),
  createTime: Type.String(),
  payTime: Type.String(),
})
export type StaffBill = Static<typeof StaffBill>

export const StaffBillPage = Type.Object({
  ...StaffPage(StaffBill).properties,
  /** Over every bill of the filter, not only this page; yuan. */
  sums: Type.Object({ amount: Type.Number(), paid: Type.Number(), unpaid: Type.Number() }),
})
export type StaffBillPage = Static<typeof StaffBillPage>

// ---- invoices

export const StaffInvoiceQuery = Type.Object({
  ...staffPageFields,
  /** "0" waiting (default), "1" issued. */
  state: Type.Optional(StaffFlag),
})
export type StaffInvoiceQuery = Static<typeof StaffInvoiceQuery>

export const StaffInvoice = Type.Object({
  id: Type.Integer(),
  ownerName: Type.String(),
  ownerPhone: Type.String(),
  /** 0 company, 1 person */
  type: Type.Integer(),
  title: Type.String(),
  nariNumber: Type.String(),
  email: Type.String(),
  content: Type.String(),
  amount: Type.Number(),
  /** The bills the invoice covers, by name. */
  bills: Type.Array(Type.String()),
  createTime: Type.String(),
  state: Type.Integer(),
  invoiceNo: Type.String(),
  issueTime: Type.String(),
})
export type StaffInvoice = Static<typeof StaffInvoice>
export const StaffInvoicePage = StaffPage(StaffInvoice)

/** An invoice number as printed: 8 to 20 digits. */
export const InvoiceIssueBody = Type.Object({ invoiceNo: Type.String({ pattern: '^[0-9]{8,20}$' }) })
export type InvoiceIssueBody = Static<typeof InvoiceIssueBody>

// ---- parking

export const SpaceQuery = Type.Object({
  ...staffPageFields,
  communityId: StaffId,
  /** "1" only spaces without a rental, "0" only rented ones. */
  free: Type.Optional(StaffFlag),
})
export type SpaceQuery = Static<typeof SpaceQuery>

export const SpaceRental = Type.Object({
  id: Type.Integer(),
  ownerName: Type.String(),
  ownerPhone: Type.String(),
  /** "" without a car. */
  plateNumber: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
})
export type SpaceRental = Static<typeof SpaceRental>

export const StaffSpace = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  community: Type.String(),
  number: Type.String(),
  rental: Type.Union([SpaceRental, Type.Null()]),
})
export type StaffSpace = Static<typeof StaffSpace>
export const StaffSpacePage = StaffPage(StaffSpace)

export const SpaceBody = Type.Object({ communityId: StaffRowId, number: text(32, 1) })
export type SpaceBody = Static<typeof SpaceBody>

export const SpaceBindBody = Type.Object({
  phone: Mobile,
  carId: Type.Optional(StaffRowId),
  startDate: Day,
  endDate: Day,
})
export type SpaceBindBody = Static<typeof SpaceBindBody>

export const OwnerCarQuery = Type.Object({
  ...staffPageFields,
  phone: Mobile,
})
export type OwnerCarQuery = Static<typeof OwnerCarQuery>
export const OwnerCar = Type.Object({ id: Type.Integer(), plateNumber: Type.String() })
export type OwnerCar = Static<typeof OwnerCar>
export const OwnerCarPage = StaffPage(OwnerCar)

export const ParkingFeeQuery = Type.Object({
  ...staffPageFields,
  communityId: Type.Optional(StaffId),
  state: Type.Optional(StaffFlag),
})
export type ParkingFeeQuery = Static<typeof ParkingFeeQuery>

export const StaffParkingOrder = Type.Object({
  id: Type.Integer(),
  community: Type.String(),
  spaceNumber: Type.String(),
  ownerName: Type.String(),
  ownerPhone: Type.String(),
  type: Type.String(),
  amount: Type.Number(),
  start: Type.String(),
  end: Type.String(),
  state: Type.Integer(),
  createTime: Type.String(),
  payTime: Type.String(),
})
export type StaffParkingOrder = Static<typeof StaffParkingOrder>
export const StaffParkingOrderPage = StaffPage(StaffParkingOrder)

export const ParkingFeeBody = Type.Object({
  /** The space (bay) whose current rental pays it. */
  spaceId: StaffRowId,
  type: text(32, 1),
  amount: Yuan,
  startDate: Day,
  endDate: Day,
})
export type ParkingFeeBody = Static<typeof ParkingFeeBody>

// ---- the gate

export const StaffPassParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 200 }) })
export type StaffPassParams = Static<typeof StaffPassParams>

export const StaffPassCheck = Type.Object({
  /** "valid" now; "early" or "expired" outside its span; "void" for a code not signed here or replaced. */
  state: Type.Union([
    Type.Literal('valid'),
    Type.Literal('early'),
    Type.Literal('expired'),
    Type.Literal('void'),
  ]),
  valid: Type.Boolean(),
  visitor: Type.Optional(
    Type.Object({
      name: Type.String(),
      sex: Type.Integer(),
      carBrand: Type.String(),
      passStart: Type.String(),
      passEnd: Type.String(),
      hostName: Type.String(),
      hostPhone: Type.String(),
      /** The host's houses, "阳光花园2号楼1单元301". */
      houses: Type.Array(Type.String()),
    }),
  ),
})
export type StaffPassCheck = Static<typeof StaffPassCheck>
